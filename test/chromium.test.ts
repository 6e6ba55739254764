import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { launchBrowser } from "../harness/browser";
import { findChromium, shippedChromium } from "../harness/chromium";
import { makeTempDir, TEMP_PREFIX } from "../harness/temp_dir";
import { releaseCache } from "../harness/user_cache";

let root: string;
beforeEach(() => {
  root = makeTempDir("chromium-finder");
  // The user's cache of these tests, found as every run finds it.
  vi.stubEnv("XDG_CACHE_HOME", join(root, "xdg"));
  vi.stubEnv("VELVOR_RUN_CACHE", "");
});
afterEach(() => {
  releaseCache();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  chmodSync(root, 0o755);
  rmSync(root, { recursive: true, force: true });
});

const BROWSER = "#!/bin/sh\necho a browser\n";
const LIBRARY = "a SwiftShader library";
const LIBRARIES = ["libEGL.so", "libGLESv2.so", "libvk_swiftshader.so"];

/** A package laid out as @sparticuz/chromium is, with a few bytes in place of each browser file. */
function fakePackage(): { packageDir: string; cache: string } {
  const packageDir = join(root, "node_modules", "@sparticuz", "chromium");
  const files = join(root, "swiftshader");
  mkdirSync(join(packageDir, "bin"), { recursive: true });
  mkdirSync(files);
  writeFileSync(join(packageDir, "package.json"), JSON.stringify({ version: "1.2.3" }));
  writeFileSync(join(packageDir, "bin", "chromium.br"), brotliCompressSync(BROWSER));
  for (const library of LIBRARIES) writeFileSync(join(files, library), LIBRARY);
  const tar = execFileSync("tar", ["--format=ustar", "-cf", "-", "-C", files, ...LIBRARIES]);
  writeFileSync(join(packageDir, "bin", "swiftshader.tar.br"), brotliCompressSync(tar));
  mkdirSync(join(root, "xdg"));
  return { packageDir, cache: join(root, "xdg", "velvor") };
}

/** A process id that was alive a moment ago and is no longer. */
function deadPid(): number {
  const { pid } = spawnSync(process.execPath, ["-e", ""]);
  if (pid === undefined) throw new Error("The short-lived process did not start.");
  return pid;
}

/** What a run killed half-way through its unpack leaves behind. */
function debris(cache: string, pid: number): string {
  const name = `chromium-1.2.3.${pid}.5eed`;
  mkdirSync(join(cache, name), { recursive: true });
  writeFileSync(join(cache, name, "chromium"), "half a brow");
  return name;
}

function script(name: string, text: string): string {
  const path = join(root, name);
  writeFileSync(path, text, { mode: 0o755 });
  return path;
}

describe("the Chromium shipped in the package", () => {
  it("is unpacked once, clearing what killed runs left and leaving what live runs are writing", () => {
    const { packageDir, cache } = fakePackage();
    debris(cache, deadPid());
    const live = debris(cache, process.pid);

    const { executable } = shippedChromium(packageDir);
    expect(executable).toBe(join(cache, "chromium-1.2.3", "chromium"));
    expect(readFileSync(executable as string, "utf8")).toBe(BROWSER);
    expect(statSync(executable as string).mode & 0o111).toBe(0o111);
    expect(readFileSync(join(cache, "chromium-1.2.3", "libEGL.so"), "utf8")).toBe(LIBRARY);
    expect(readdirSync(cache).sort()).toEqual(["chromium-1.2.3", live]);

    // Already unpacked, a later run still clears a killed run's folder.
    debris(cache, deadPid());
    expect(shippedChromium(packageDir)).toEqual({ executable });
    expect(readdirSync(cache).sort()).toEqual(["chromium-1.2.3", live]);
  });

  it.each([
    {
      name: "a truncated browser",
      harm: (e: string) => truncateSync(join(e, "chromium"), 4),
      why: "chromium has 4 bytes",
    },
    {
      name: "no browser",
      harm: (e: string) => unlinkSync(join(e, "chromium")),
      why: "chromium is missing",
    },
    {
      name: "no libGLESv2.so",
      harm: (e: string) => unlinkSync(join(e, "libGLESv2.so")),
      why: "libGLESv2.so is missing",
    },
    {
      name: "no libvk_swiftshader.so",
      harm: (e: string) => unlinkSync(join(e, "libvk_swiftshader.so")),
      why: "libvk_swiftshader.so is missing",
    },
  ])("with $name in the cache, is said to be damaged and unpacked again", ({ harm, why }) => {
    const { packageDir, cache } = fakePackage();
    const entry = join(cache, "chromium-1.2.3");
    shippedChromium(packageDir);
    harm(entry);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(shippedChromium(packageDir)).toEqual({ executable: join(entry, "chromium") });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toContain(
      `The shipped Chromium in ${entry} is damaged (${why}`,
    );
    expect(readFileSync(join(entry, "chromium"), "utf8")).toBe(BROWSER);
    for (const library of LIBRARIES)
      expect(readFileSync(join(entry, library), "utf8")).toBe(LIBRARY);
    expect(readdirSync(cache)).toEqual(["chromium-1.2.3"]);
    // Sound again: the next run says nothing.
    shippedChromium(packageDir);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("removes a Chromium of another version once no run has used it for a day, and only ours", () => {
    const { packageDir, cache } = fakePackage();
    const other = (name: string, file: string, usedHoursAgo: number) => {
      mkdirSync(join(cache, name), { recursive: true });
      writeFileSync(join(cache, name, file), "{}");
      const when = new Date(Date.now() - usedHoursAgo * 3600 * 1000);
      utimesSync(join(cache, name, file), when, when);
    };
    other("chromium-1.2.2", "chromium", 0); // unpacked before entries listed their files
    other("chromium-1.2.1", ".entry.json", 30);
    other("chromium-1.2.0", ".entry.json", 2); // a clone on that version still uses it
    other("chromium-notes", "chromium", 90); // not a name of ours
    shippedChromium(packageDir);
    expect(readdirSync(cache).sort()).toEqual([
      "chromium-1.2.0",
      "chromium-1.2.3",
      "chromium-notes",
    ]);
  });

  it.for([
    {
      name: "a file where the cache folder goes",
      block: (cache: string) => writeFileSync(cache, ""),
      runs: true,
    },
    {
      name: "a read-only cache folder",
      block: (cache: string) => mkdirSync(cache, { mode: 0o555 }),
      // Permissions do not stop root.
      runs: process.getuid?.() !== 0,
    },
  ])("with $name, unpacks into the run's own folder and says why", ({ block, runs }, { skip }) => {
    if (!runs) skip();
    const { packageDir, cache } = fakePackage();
    block(cache);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { executable } = shippedChromium(packageDir);
    expect(readFileSync(executable ?? "", "utf8")).toBe(BROWSER);
    expect(executable?.startsWith(join(tmpdir(), TEMP_PREFIX))).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(
      new RegExp(`^\\[cache\\] ${cache} cannot be written \\(E`),
    );
    releaseCache();
    expect(existsSync(executable ?? "")).toBe(false);
  });

  it("that cannot be unpacked says why and falls back to a system Chromium", () => {
    const { packageDir, cache } = fakePackage();
    writeFileSync(join(packageDir, "bin", "swiftshader.tar.br"), brotliCompressSync("not a tar"));
    const where = `could not be unpacked into ${join(cache, "chromium-1.2.3")}`;
    expect(shippedChromium(packageDir).missing).toContain(where);
    const bin = join(root, "bin");
    mkdirSync(bin);
    const system = script(join("bin", "chromium"), BROWSER);
    vi.stubEnv("CHROMIUM_PATH", "");
    vi.stubEnv("PATH", `${bin}:/usr/bin:/bin`);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(findChromium(packageDir)).toEqual({ executable: system, configured: false });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^The shipped Chromium: it could not be unpacked/);
    expect(warn.mock.calls[0]?.[0]).toContain(where);
    expect(warn.mock.calls[0]?.[0]).toContain(`. Using ${system}.`);
    expect(readdirSync(cache)).toEqual([]);
  });
});

describe("CHROMIUM_PATH", () => {
  it.each([
    { name: "a missing file", path: () => join(root, "absent"), problem: "does not exist" },
    { name: "a directory", path: () => root, problem: "is a directory" },
    {
      name: "a text file",
      path: () => {
        writeFileSync(join(root, "notes.txt"), "not a browser");
        return join(root, "notes.txt");
      },
      problem: "is not executable",
    },
  ])("naming $name fails up front, naming CHROMIUM_PATH and what to do", ({ path, problem }) => {
    const configured = path();
    vi.stubEnv("CHROMIUM_PATH", configured);
    expect(() => findChromium()).toThrow(
      `CHROMIUM_PATH is set to ${configured}, which ${problem}. Set CHROMIUM_PATH to the ` +
        "executable of a Chrome or Chromium, or unset it to use the Chromium shipped",
    );
  });

  it("naming a program that is no browser fails at launch, naming CHROMIUM_PATH", async () => {
    const fake = script("true.sh", "#!/bin/sh\nexit 0\n");
    vi.stubEnv("CHROMIUM_PATH", fake);
    expect(findChromium()).toEqual({ executable: fake, configured: true });
    const failure = await launchBrowser().then(
      () => null,
      (error: Error) => error,
    );
    expect(failure?.message).toMatch(
      new RegExp(
        `^The browser named by CHROMIUM_PATH \\(${fake}\\) could not be started \\(.+\\)\\. `,
      ),
    );
    expect(failure?.message).toContain("Set CHROMIUM_PATH to the executable");
    // Playwright's own message, with its line of every flag, stays in the cause.
    expect(failure?.message).not.toContain("--use-angle");
    expect(String((failure?.cause as Error | undefined)?.message)).toContain("--use-angle");
  });
});
