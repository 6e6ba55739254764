import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { launchBrowser } from "../harness/browser";
import { findChromium, shippedChromium, USUAL_PLACES } from "../harness/chromium";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "chromium-finder-"));
  // The user's cache of these tests, found as every run finds it.
  vi.stubEnv("XDG_CACHE_HOME", join(root, "xdg"));
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  chmodSync(root, 0o755);
  rmSync(root, { recursive: true, force: true });
});

const BROWSER = "#!/bin/sh\necho a browser\n";
const LIBRARY = "a SwiftShader library";

/** A package laid out as @sparticuz/chromium is, with a few bytes in place of each browser file. */
function fakePackage(): { packageDir: string; cache: string } {
  const packageDir = join(root, "node_modules", "@sparticuz", "chromium");
  const files = join(root, "swiftshader");
  mkdirSync(join(packageDir, "bin"), { recursive: true });
  mkdirSync(files);
  writeFileSync(join(packageDir, "package.json"), JSON.stringify({ version: "1.2.3" }));
  writeFileSync(join(packageDir, "bin", "chromium.br"), brotliCompressSync(BROWSER));
  writeFileSync(join(files, "libEGL.so"), LIBRARY);
  const tar = execFileSync("tar", ["--format=ustar", "-cf", "-", "-C", files, "libEGL.so"]);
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

  describe.each([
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
  ])("with $name", ({ block, runs }) => {
    it.runIf(runs)("says what failed and where, and falls back to a system Chromium", () => {
      const { packageDir, cache } = fakePackage();
      block(cache);
      const where = `could not be unpacked into ${join(cache, "chromium-1.2.3")}`;
      const { missing } = shippedChromium(packageDir);
      expect(missing).toContain(where);
      expect(missing).toMatch(/\((ENOTDIR|EACCES): [^)]*mkdir/);
      expect(missing).toContain(`make ${cache} writable or set XDG_CACHE_HOME`);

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
      expect(warn.mock.calls[0]?.[0]).toContain(`folder that is. Using ${system}.`);
    });

    it.runIf(runs && !USUAL_PLACES.some((place) => existsSync(place)))(
      "with no system Chromium either, the error says what failed and where",
      () => {
        const { packageDir, cache } = fakePackage();
        block(cache);
        vi.stubEnv("CHROMIUM_PATH", "");
        vi.stubEnv("PATH", join(root, "nothing"));
        expect(() => findChromium(packageDir)).toThrow(
          `could not be unpacked into ${join(cache, "chromium-1.2.3")}`,
        );
        expect(() => findChromium(packageDir)).toThrow(`make ${cache} writable`);
      },
    );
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
