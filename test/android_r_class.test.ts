import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { appResourceClass } from "../harness/android_r_class";
import { makeTempDir } from "../harness/temp_dir";

// The run's global setup has installed what it could, and said what is missing.
const aapt = inject("androidTools").aapt;

describe.skipIf(!aapt.ready)("the app's R class in the cache", () => {
  let root: string;
  beforeEach(() => {
    root = makeTempDir("r-class");
    vi.stubEnv("XDG_CACHE_HOME", root);
    vi.stubEnv("VELVOR_RUN_CACHE", "");
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    rmSync(root, { recursive: true, force: true });
  });

  it("edited in place, to the same size, is said to be damaged and written again", async () => {
    const file = await appResourceClass();
    expect(file.startsWith(join(root, "velvor", "android-r"))).toBe(true);
    const made = readFileSync(file, "utf8");
    const edited = made.replace(/0x7f/, "0x7e");
    expect(edited).not.toBe(made);
    writeFileSync(file, edited);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await appResourceClass()).toBe(file);
    expect(readFileSync(file, "utf8")).toBe(made);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(
      /^\[cache\] The R class in .* is damaged \(.*R\.java is not what was written/,
    );
  });
});
