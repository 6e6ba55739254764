import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, TEMP_PREFIX } from "../harness/temp_dir";
import {
  type Check,
  cacheDir,
  damage,
  publish,
  releaseCache,
  removeUnused,
  stagingFor,
  usable,
} from "../harness/user_cache";

let root: string;
beforeEach(() => {
  root = makeTempDir("user-cache");
  // The run's own choice, if it made one, is not this test's.
  vi.stubEnv("VELVOR_RUN_CACHE", "");
});
afterEach(() => {
  releaseCache();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  chmodSync(root, 0o755);
  rmSync(root, { recursive: true, force: true });
});

const asRoot = process.getuid?.() === 0;

describe("a cache folder that cannot be written", () => {
  it.for([
    {
      name: "a file where it goes",
      xdg: () => {
        writeFileSync(join(root, "x"), "");
        return join(root, "x");
      },
    },
    {
      name: "a link to nowhere where it goes",
      xdg: () => {
        symlinkSync(join(root, "gone"), join(root, "velvor"));
        return root;
      },
    },
    // Not even root may make a folder there.
    { name: "a folder under /proc", xdg: () => "/proc/velvor-cache-test" },
    {
      name: "a read-only folder",
      xdg: () => {
        mkdirSync(join(root, "ro"), { mode: 0o555 });
        return join(root, "ro");
      },
      runs: !asRoot,
    },
    {
      name: "HOME of /, XDG_CACHE_HOME unset",
      xdg: () => {
        vi.stubEnv("HOME", "/");
        return "";
      },
      runs: !asRoot,
    },
  ])(
    "is $name: the run caches in a temporary folder of its own, says so once, and removes it",
    ({ xdg, runs }, { skip }) => {
      // Permissions do not stop root.
      if (runs === false) skip();
      vi.stubEnv("XDG_CACHE_HOME", xdg());
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const dir = cacheDir();
      expect(dir.startsWith(join(tmpdir(), TEMP_PREFIX))).toBe(true);
      writeFileSync(join(dir, "entry"), "kept for the run");
      // Later asks, as the run's workers make them, get the same folder and say nothing more.
      expect(cacheDir()).toBe(dir);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]?.[0]).toMatch(
        /^\[cache\] \S+velvor cannot be written \(E[A-Z]+: .*\): this run caches in a folder of its own, removed at its end/,
      );
      releaseCache();
      expect(existsSync(dir)).toBe(false);
    },
  );

  it("is used as it is when it can be written", () => {
    vi.stubEnv("XDG_CACHE_HOME", root);
    expect(cacheDir()).toBe(join(root, "velvor"));
    expect(readdirSync(join(root, "velvor"))).toEqual([]);
  });
});

/** Publishes an entry of two files and gives its folder. */
function entry(check: Check): string {
  const target = join(root, "entry");
  const staging = stagingFor(target);
  mkdirSync(join(staging, "lib"), { recursive: true });
  writeFileSync(join(staging, "program"), "a program of some bytes");
  writeFileSync(join(staging, "lib", "library.so"), "a library");
  publish(staging, target, check);
  return target;
}

describe("an entry in the cache", () => {
  it.each([
    {
      name: "a truncated file",
      check: "size",
      harm: (e: string) => truncateSync(join(e, "program"), 5),
      why: "program has 5 bytes, 23 were written",
    },
    {
      name: "a missing file",
      check: "size",
      harm: (e: string) => unlinkSync(join(e, "lib", "library.so")),
      why: "lib/library.so is missing",
    },
    {
      name: "a file edited to the same size",
      check: "hash",
      harm: (e: string) => writeFileSync(join(e, "program"), "a program of other byte"),
      why: "program is not what was written (its hash differs)",
    },
    {
      name: "no list of its files",
      check: "size",
      harm: (e: string) => unlinkSync(join(e, ".entry.json")),
      why: "it has no list of its files: an unfinished or older entry",
    },
  ] as const)(
    "with $name is said to be damaged, and moved out of the way",
    ({ check, harm, why }) => {
      const target = entry(check);
      expect(damage(target)).toBeNull();
      expect(usable(target, "The thing")).toBe(true);
      harm(target);
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      expect(usable(target, "The thing")).toBe(false);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]?.[0]).toBe(
        `[cache] The thing in ${target} is damaged (${why}): making it again.`,
      );
      expect(readdirSync(root)).toEqual([]);
    },
  );

  it("published over a damaged one replaces it; over a sound one, leaves it", () => {
    const target = entry("size");
    unlinkSync(join(target, "program"));
    entry("size");
    expect(readFileSync(join(target, "program"), "utf8")).toBe("a program of some bytes");
    expect(damage(target)).toBeNull();
    const staging = stagingFor(target);
    mkdirSync(staging);
    writeFileSync(join(staging, "program"), "another");
    publish(staging, target);
    expect(readFileSync(join(target, "program"), "utf8")).toBe("a program of some bytes");
    expect(readdirSync(root)).toEqual(["entry"]);
  });

  it("is removed once unused for the time given, if it is ours and not kept", () => {
    const cache = join(root, "cache");
    const made = (name: string, usedDaysAgo: number, listed = true) => {
      mkdirSync(join(cache, name), { recursive: true });
      const marker = join(cache, name, listed ? ".entry.json" : "chromium");
      writeFileSync(marker, "{}");
      const when = new Date(Date.now() - usedDaysAgo * 24 * 3600 * 1000);
      utimesSync(marker, when, when);
    };
    made("current", 90);
    made("recent", 1);
    made("old", 40);
    made("old-unlisted-ours", 0, false);
    made("someone-else's", 90, false);
    const removed = removeUnused(cache, (name) => name === "current", { ours: /-ours$/ });
    expect(removed.sort()).toEqual(["old", "old-unlisted-ours"]);
    expect(readdirSync(cache).sort()).toEqual(["current", "recent", "someone-else's"]);
  });
});
