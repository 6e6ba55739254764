import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Toolchain } from "../harness/android_tools";
import { compile } from "../harness/kotlin";
import { userCacheDir } from "../harness/user_cache";

let root: string;
let cache: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kotlin-cache-"));
  cache = join(root, "cache");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A kotlinc that counts its runs and writes one class into its -d folder; a source saying
 * "error" fails as a compile error does, one saying "crash" dies as a killed compiler does.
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
if grep -q error "$@"; then echo "error: unresolved reference" >&2; exit 1; fi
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

const job = (file: string) => ({ name: "app", sources: [file], classpath: ["json.jar"] });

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
    { name: "an error in the sources is kept", text: "error", ok: false, runs: 1 },
    { name: "a compiler that was killed is tried again", text: "crash", ok: false, runs: 2 },
  ])("$name", async ({ text, ok, runs: expected }) => {
    const tools = fakeToolchain();
    const file = source(text);
    const first = await compile(tools, job(file), cache);
    expect(first.ok).toBe(ok);
    if (text === "error") expect(first.output).toContain("error: unresolved reference");
    expect((await compile(tools, job(file), cache)).ok).toBe(ok);
    expect(runs()).toBe(expected);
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
