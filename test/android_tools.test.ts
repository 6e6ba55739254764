import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEBIAN_PACKAGES,
  type DebianNeed,
  type Machine,
  prepareAndroidTools,
} from "../harness/android_tools";
import { makeTempDir } from "../harness/temp_dir";

let root: string;
beforeEach(() => {
  root = makeTempDir("android-tools");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const PACKAGES = ["libandroid-json-org-java", "junit4", "aapt"] as const;

/** A machine of its own: fake Debian files, a fake kotlinc, and what PATH finds. */
function fakeMachine(options: {
  root: boolean;
  installed: readonly string[];
  java?: boolean;
  /** The body of a fake apt-get on the PATH; it logs its arguments first. */
  apt?: string;
  aptTimeoutMs?: number;
}) {
  const bin = join(root, "bin");
  const share = join(root, "share");
  const kotlinDir = join(root, "kotlin");
  for (const dir of [bin, share, join(kotlinDir, "bin")]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(kotlinDir, "bin/kotlinc"), "");
  writeFileSync(join(kotlinDir, "package.json"), JSON.stringify({ version: "9.9.9" }));
  if (options.java !== false) writeFileSync(join(bin, "java"), "", { mode: 0o755 });
  const debian: DebianNeed[] = [
    { name: "org.json", pkg: PACKAGES[0], file: join(share, PACKAGES[0]), check: "kotlin" },
    { name: "JUnit 4", pkg: PACKAGES[1], file: join(share, PACKAGES[1]), check: "kotlin" },
    {
      name: "aapt",
      pkg: PACKAGES[2],
      file: join(share, PACKAGES[2]),
      check: "aapt",
      executable: true,
    },
  ];
  for (const pkg of options.installed) writeFileSync(join(share, pkg), "", { mode: 0o755 });
  const calls = join(root, "apt-calls");
  if (options.apt !== undefined) {
    // Installs by making each named package's file, as a real install would put it there.
    const install = `for arg; do case "$arg" in -*|install) ;; *) touch "${share}/$arg"; chmod +x "${share}/$arg";; esac; done`;
    const body = options.apt.replace("INSTALL", install);
    writeFileSync(
      join(bin, "apt-get"),
      `#!/bin/sh\nPATH=/usr/bin:/bin\necho "$*" >> "${calls}"\n${body}\n`,
      {
        mode: 0o755,
      },
    );
  }
  const lines: string[] = [];
  const machine: Partial<Machine> = {
    // Only the fake tools: this machine's own apt-get must never be reached from here.
    env: { PATH: bin },
    root: options.root,
    debian,
    kotlinDir,
    log: (line) => lines.push(line),
    ...(options.aptTimeoutMs === undefined ? {} : { aptTimeoutMs: options.aptTimeoutMs }),
  };
  const aptCalls = () =>
    existsSync(calls) ? readFileSync(calls, "utf8").trim().split("\n") : ([] as string[]);
  return { machine, lines, aptCalls, bin };
}

const INSTALL_ALL = `install -y --no-install-recommends ${PACKAGES.join(" ")}`;

describe("the Android checks' install step", () => {
  it("with everything there, runs no apt-get, says nothing, and gives the toolchain", async () => {
    const { machine, lines, aptCalls, bin } = fakeMachine({
      root: true,
      installed: PACKAGES,
      apt: "INSTALL",
    });
    const tools = await prepareAndroidTools(machine);
    expect(aptCalls()).toEqual([]);
    expect(lines).toEqual([]);
    expect(tools.aapt).toEqual({ ready: true });
    expect(tools.kotlin).toMatchObject({
      ready: true,
      java: join(bin, "java"),
      kotlinVersion: "9.9.9",
      json: join(root, "share", PACKAGES[0]),
    });
    if (!tools.kotlin.ready) return;
    expect(tools.kotlin.testClasspath.slice(-2)).toEqual(
      PACKAGES.slice(0, 2).map((pkg) => join(root, "share", pkg)),
    );
  });

  it.each([
    {
      name: "installs all that is missing, for every check, in one call",
      apt: "INSTALL",
      calls: [INSTALL_ALL],
    },
    {
      name: "updates stale package lists once and installs again",
      apt: `[ -e "$0.updated" ] || { [ "$1" = update ] && { touch "$0.updated"; exit 0; }; exit 100; }\nINSTALL`,
      calls: [INSTALL_ALL, "update", INSTALL_ALL],
    },
  ])("as root, $name", async ({ apt, calls }) => {
    const { machine, lines, aptCalls } = fakeMachine({ root: true, installed: [], apt });
    const tools = await prepareAndroidTools(machine);
    expect(aptCalls()).toEqual(calls);
    expect(lines).toEqual([
      `[android] installing from Debian for the Android host's checks: ${PACKAGES.join(" ")}`,
    ]);
    expect([tools.kotlin.ready, tools.aapt.ready]).toEqual([true, true]);
  });

  const HOW = [
    "[android] skipping the Kotlin host's checks (missing: JUnit 4)",
    "[android] skipping the resource link and the app's compile, whose R class aapt makes (missing: aapt)",
    "[android] to run them, install: apt-get install junit4 aapt",
  ];

  it.each([
    { name: "not as root", root: false, apt: "INSTALL" },
    { name: "as root without apt-get", root: true, apt: undefined },
  ])("$name, installs nothing and says once what each missing tool takes", async (given) => {
    const { machine, lines, aptCalls } = fakeMachine({ ...given, installed: [PACKAGES[0]] });
    const tools = await prepareAndroidTools(machine);
    expect(aptCalls()).toEqual([]);
    expect(lines).toEqual(HOW);
    expect(tools.kotlin).toEqual({ ready: false, why: "missing: JUnit 4" });
    expect(tools.aapt).toEqual({ ready: false, why: "missing: aapt" });
    expect(tools.said).toEqual(HOW);
  });

  it.each([
    {
      name: "a failing apt-get says what it said",
      apt: 'echo "E: Unable to locate package junit4" >&2; exit 100',
      timeout: undefined,
      calls: ["install -y --no-install-recommends junit4 aapt", "update"],
      why: "E: Unable to locate package junit4",
    },
    {
      name: "a hanging apt-get is stopped at the time limit, with no update after it",
      apt: "exec sleep 30",
      timeout: 300,
      calls: ["install -y --no-install-recommends junit4 aapt"],
      why: "stopped after 0.3 s",
    },
  ])("as root, $name, and the checks skip", async ({ apt, timeout, calls, why }) => {
    const { machine, lines, aptCalls } = fakeMachine({
      root: true,
      installed: [PACKAGES[0]],
      apt,
      ...(timeout === undefined ? {} : { aptTimeoutMs: timeout }),
    });
    const started = Date.now();
    const tools = await prepareAndroidTools(machine);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(aptCalls()).toEqual(calls);
    expect(lines.slice(1)).toEqual([
      `[android] apt-get install junit4 aapt failed (${why})`,
      ...HOW,
    ]);
    expect([tools.kotlin.ready, tools.aapt.ready]).toEqual([false, false]);
  });

  it("without Java, says so once and installs only what the resource link takes", async () => {
    const { machine, lines, aptCalls } = fakeMachine({
      root: true,
      java: false,
      installed: [],
      apt: "INSTALL",
    });
    const tools = await prepareAndroidTools(machine);
    expect(aptCalls()).toEqual(["install -y --no-install-recommends aapt"]);
    expect(lines.slice(1)).toEqual([
      "[android] skipping the Kotlin host's checks (missing: Java 17)",
      "[android] to run them, install: apt-get install openjdk-17-jdk-headless",
    ]);
    expect(tools.kotlin.ready).toBe(false);
    expect(tools.aapt.ready).toBe(true);
  });

  it("takes JAVA_HOME's java before the PATH's", async () => {
    const { machine } = fakeMachine({ root: false, installed: PACKAGES });
    const home = join(root, "jdk");
    mkdirSync(join(home, "bin"), { recursive: true });
    writeFileSync(join(home, "bin/java"), "", { mode: 0o755 });
    const tools = await prepareAndroidTools({
      ...machine,
      env: { ...machine.env, JAVA_HOME: home },
    });
    expect(tools.kotlin).toMatchObject({ ready: true, java: join(home, "bin/java") });
  });
});

describe("a test run on a machine where neither PATH nor JAVA_HOME finds Java", () => {
  it("says so in one line, not one per test file, again at the end, and skips the Kotlin checks", async () => {
    const project = resolve(import.meta.dirname, "..");
    const empty = join(root, "empty");
    mkdirSync(empty);
    const files = ["test/android_host.test.ts", "test/android_link.test.ts"];
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [join(project, "node_modules/vitest/vitest.mjs"), "run", ...files],
      {
        cwd: project,
        // Nothing of this run's own environment, and a PATH and JAVA_HOME with no java.
        env: {
          HOME: root,
          PATH: empty,
          JAVA_HOME: empty,
          XDG_CACHE_HOME: join(root, "cache"),
          NO_COLOR: "1",
        },
        timeout: 120_000,
      },
    );
    const lines = stdout.split("\n");
    const noJava = "[android] skipping the Kotlin host's checks (missing: Java 17)";
    const said = lines.flatMap((line, at) => (line === noJava ? [at] : []));
    // Once before the tests, and once more after the summary, where a reader looks.
    expect(said).toHaveLength(2);
    const summary = lines.findIndex((line) => line.includes("Test Files"));
    expect([(said[0] ?? summary) < summary, (said[1] ?? -1) > summary]).toEqual([true, true]);
    expect(stdout).toMatch(/android_host\.test\.ts \(2 tests \| 2 skipped\)/);
  }, 120_000);
});

describe("the Debian packages the Android checks take", () => {
  const project = resolve(import.meta.dirname, "..");
  const read = (file: string) => readFileSync(join(project, file), "utf8");

  it("are the ones .ci/run installs, and the README names each", () => {
    const installed = /^packages=\(([^)]*)\)$/m.exec(read(".ci/run"))?.[1]?.split(/\s+/);
    expect(installed?.sort()).toEqual([...DEBIAN_PACKAGES].sort());
    const readme = read("README.md");
    expect(DEBIAN_PACKAGES.filter((pkg) => !readme.includes(`\`${pkg}\``))).toEqual([]);
  });
});
