import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Toolchain } from "../harness/android_tools";
import { compile } from "../harness/kotlin";
import { makeTempDir } from "../harness/temp_dir";
import { userCacheDir } from "../harness/user_cache";

let root: string;
let cache: string;
beforeEach(() => {
  root = makeTempDir("kotlin-cache");
  cache = join(root, "cache");
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A kotlinc that counts its runs and writes one class into its -d folder. A source saying
 * "error" fails as a compile error does; "crash" dies as a killed compiler does; "oom" runs out
 * of memory after a diagnostic, "nojvm" fails as a JVM that cannot start does (on stdout), and
 * "exit1" fails with no word about the sources.
 */
function fakeToolchain(version = "2.0.0"): Toolchain {
  const kotlinc = join(root, "kotlinc");
  writeFileSync(
    kotlinc,
    `#!/bin/sh
echo run >> "${join(root, "runs")}"
while [ "$1" != -d ]; do shift; done
mkdir -p "$2" && touch "$2/Host.class"
shift 4
if grep -q crash "$@"; then kill -9 $$; fi
if grep -q oom "$@"; then echo "$1:1:1: error: unresolved reference"; echo 'Exception in thread "main" java.lang.OutOfMemoryError: Java heap space' >&2; exit 1; fi
if grep -q nojvm "$@"; then echo "Error occurred during initialization of VM"; echo "Too small maximum heap"; exit 1; fi
if grep -q exit1 "$@"; then exit 1; fi
if grep -q error "$@"; then echo "$1:1:5: error: unresolved reference 'x'." >&2; exit 1; fi
`,
    { mode: 0o755 },
  );
  return {
    ready: true,
    java: "java",
    kotlinc,
    kotlinVersion: version,
    testClasspath: [],
    json: "json.jar",
  };
}

const runs = () =>
  existsSync(join(root, "runs"))
    ? readFileSync(join(root, "runs"), "utf8").split("\n").length - 1
    : 0;

function source(text: string): string {
  const file = join(root, "Host.kt");
  writeFileSync(file, text);
  return file;
}

/** A jar of the classpath, in a folder of its own: the same jar may lie in another clone. */
function jar(folder = "lib", content = "a library"): string {
  const file = join(root, folder, "json.jar");
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

const job = (file: string, classpath = [jar()]) => ({ name: "app", sources: [file], classpath });

describe("the Kotlin compile cache", () => {
  it("compiles once per change of the sources or the compiler, and keeps the classes", async () => {
    const tools = fakeToolchain();
    const file = source("fun main() {}");
    const first = await compile(tools, job(file), cache);
    expect(first.ok).toBe(true);
    expect(existsSync(join(first.classes, "Host.class"))).toBe(true);
    expect(await compile(tools, job(file), cache)).toEqual(first);
    expect(runs()).toBe(1);

    source("fun main() { println() }");
    expect((await compile(tools, job(file), cache)).classes).not.toBe(first.classes);
    await compile(fakeToolchain("2.0.1"), job(file), cache);
    expect(runs()).toBe(3);
  });

  it("knows its classpath by what the jars hold, not where they lie", async () => {
    const tools = fakeToolchain();
    const file = source("fun main() {}");
    const first = await compile(tools, job(file, [jar("clone-a")]), cache);
    // Another clone's node_modules, with the same jar: the same compile.
    expect(await compile(tools, job(file, [jar("clone-b")]), cache)).toEqual(first);
    expect(runs()).toBe(1);
    await compile(tools, job(file, [jar("clone-b", "another version")]), cache);
    expect(runs()).toBe(2);
  });

  it("gives runs that compile the same sources at once one result, and leaves no staging", async () => {
    const tools = fakeToolchain();
    const file = source("fun main() {}");
    const results = await Promise.all([1, 2, 3, 4].map(() => compile(tools, job(file), cache)));
    expect(new Set(results.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(results[0]?.ok).toBe(true);
    expect(existsSync(join(results[0]?.classes ?? "", "Host.class"))).toBe(true);
    expect(readdirSync(cache)).toEqual([
      dirname(results[0]?.classes ?? "")
        .split("/")
        .pop(),
    ]);
  });

  it("clears what a killed compile left behind", async () => {
    const tools = fakeToolchain();
    const file = source("fun main() {}");
    const { classes } = await compile(tools, job(file), cache);
    const { pid } = spawnSync(process.execPath, ["-e", ""]);
    const debris = `${dirname(classes)}.${pid}.5eed`;
    mkdirSync(join(debris, "classes"), { recursive: true });
    await compile(tools, job(file), cache);
    expect(existsSync(debris)).toBe(false);
  });

  it.each([
    { name: "an error in the sources is kept", text: "error", runs: 1, says: "error: unresolved" },
    { name: "a compiler that was killed is tried again", text: "crash", runs: 2 },
    {
      name: "a compiler out of memory is tried again",
      text: "oom",
      runs: 2,
      says: "OutOfMemoryError",
    },
    {
      name: "a JVM that could not start is tried again, and its reason shown",
      text: "nojvm",
      runs: 2,
      says: "Error occurred during initialization of VM\nToo small maximum heap",
    },
    { name: "a failure that names no source is tried again", text: "exit1", runs: 2 },
  ])("$name", async ({ text, runs: expected, says }) => {
    const tools = fakeToolchain();
    const file = source(text);
    const first = await compile(tools, job(file), cache);
    expect(first.ok).toBe(false);
    if (says !== undefined) expect(first.output).toContain(says);
    expect((await compile(tools, job(file), cache)).ok).toBe(false);
    expect(runs()).toBe(expected);
  });

  it.each([
    { name: "moved", move: (from: string, to: string) => renameSync(from, to) },
    {
      name: "copied, and the old place removed",
      move: (from: string, to: string) => {
        cpSync(from, to, { recursive: true });
        rmSync(from, { recursive: true });
      },
    },
  ])("$name, is used where it is now, with no compile", async ({ move }) => {
    const tools = fakeToolchain();
    const file = source("fun main() {}");
    await compile(tools, job(file), cache);
    const moved = join(root, "elsewhere");
    move(cache, moved);
    const found = await compile(tools, job(file), moved);
    expect(found.ok).toBe(true);
    expect(found.classes.startsWith(moved)).toBe(true);
    expect(existsSync(join(found.classes, "Host.class"))).toBe(true);
    expect(runs()).toBe(1);
  });

  it.each([
    { name: "a class removed", harm: (classes: string) => rmSync(join(classes, "Host.class")) },
    {
      name: "its result edited",
      harm: (classes: string) =>
        writeFileSync(join(dirname(classes), "result.json"), '{"ok":false,"output":"edited"}'),
    },
  ])("with $name, is compiled again and said to be damaged", async ({ harm }) => {
    const tools = fakeToolchain();
    const file = source("fun main() {}");
    harm((await compile(tools, job(file), cache)).classes);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const again = await compile(tools, job(file), cache);
    expect(again.ok).toBe(true);
    expect(existsSync(join(again.classes, "Host.class"))).toBe(true);
    expect(runs()).toBe(2);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[cache\] A Kotlin compile in .* is damaged/);
  });
});

describe("the user's cache folder", () => {
  it.each([
    { env: { XDG_CACHE_HOME: "/var/cache/someone" }, dir: "/var/cache/someone/velvor" },
    { env: {}, dir: join(homedir(), ".cache/velvor") },
    { env: { XDG_CACHE_HOME: "" }, dir: join(homedir(), ".cache/velvor") },
    // A relative one is not to be used.
    { env: { XDG_CACHE_HOME: "cache" }, dir: join(homedir(), ".cache/velvor") },
  ])("with XDG_CACHE_HOME=$env.XDG_CACHE_HOME is $dir", ({ env, dir }) => {
    expect(userCacheDir(env)).toBe(dir);
  });
});
