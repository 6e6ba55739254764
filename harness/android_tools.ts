import { execFile } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { AAPT, FRAMEWORK_RES } from "./android_link";

const run = promisify(execFile);

const KOTLIN = fileURLToPath(new URL("../node_modules/kotlin-compiler", import.meta.url));

/** Which of the Android host's checks a tool serves: the Kotlin ones, or the resource link. */
type Check = "kotlin" | "aapt";

const SKIPPED: Record<Check, string> = {
  kotlin: "skipping the Kotlin host's checks",
  aapt: "skipping the resource link and the app's compile, whose R class aapt makes",
};

/** What the Android host's checks take from Debian, each with the file it is known by. */
export interface DebianNeed {
  readonly name: string;
  readonly pkg: string;
  readonly file: string;
  readonly check: Check;
  /** A program rather than data: it must be runnable. */
  readonly executable?: true;
}

/** Android's own org.json, which the phone reads numbers and texts with. */
const JSON_PACKAGE = "libandroid-json-org-java";

const DEBIAN: readonly DebianNeed[] = [
  {
    name: "org.json",
    pkg: JSON_PACKAGE,
    file: "/usr/share/java/json-android.jar",
    check: "kotlin",
  },
  { name: "JUnit 4", pkg: "junit4", file: "/usr/share/java/junit4.jar", check: "kotlin" },
  {
    name: "Hamcrest",
    pkg: "libhamcrest-java",
    file: "/usr/share/java/hamcrest-core.jar",
    check: "kotlin",
  },
  { name: "aapt", pkg: "aapt", file: AAPT, check: "aapt", executable: true },
  {
    name: "the framework's resources",
    pkg: "android-framework-res",
    file: FRAMEWORK_RES,
    check: "aapt",
  },
];

/** The Debian packages the Android checks take, which .ci/run and the README name too. */
export const DEBIAN_PACKAGES: readonly string[] = DEBIAN.map((need) => need.pkg);

/** How long apt-get may take: a machine that cannot reach Debian skips these checks instead. */
const APT_TIMEOUT_MS = 180_000;

export interface Toolchain {
  readonly ready: true;
  readonly java: string;
  readonly kotlinc: string;
  readonly kotlinVersion: string;
  /** The jars a host test runs with, beside its own classes. */
  readonly testClasspath: readonly string[];
  readonly json: string;
}

type Tools = Toolchain | { readonly ready: false; readonly why: string };

type AaptTools = { readonly ready: true } | { readonly ready: false; readonly why: string };

/** What the Android host's checks can use on this machine; plain data, to hand to test workers. */
export interface AndroidTools {
  readonly kotlin: Tools;
  readonly aapt: AaptTools;
  /** What was said of the checks that skip, to repeat at the run's end. */
  readonly said: readonly string[];
}

/** What the step looks at and runs, so that tests can hand it a machine of their own. */
export interface Machine {
  /** PATH finds java and apt-get, JAVA_HOME comes first for java. */
  readonly env: NodeJS.ProcessEnv;
  readonly root: boolean;
  readonly debian: readonly DebianNeed[];
  readonly kotlinDir: string;
  readonly aptTimeoutMs: number;
  readonly log: (line: string) => void;
}

const THIS_MACHINE: Machine = {
  env: process.env,
  root: process.getuid?.() === 0,
  debian: DEBIAN,
  kotlinDir: KOTLIN,
  aptTimeoutMs: APT_TIMEOUT_MS,
  log: (line) => console.log(line),
};

/**
 * The one install step of the Android host's checks. It finds Java and the Kotlin compiler,
 * installs what is missing from Debian in one apt-get call when allowed (as root, where apt-get
 * is: a developer's own machine is theirs to change), and logs, for the checks that skip, a line
 * each with what they miss, and one line that installs all of it.
 */
export async function prepareAndroidTools(given: Partial<Machine> = {}): Promise<AndroidTools> {
  const machine: Machine = { ...THIS_MACHINE, ...given };
  const java = onPath(machine.env, "java", javaHome(machine.env));
  const kotlinc = join(machine.kotlinDir, "bin/kotlinc");
  const lacks: Record<Check, Lack[]> = { kotlin: [], aapt: [] };
  if (java === null) lacks.kotlin.push({ what: "Java 17", pkg: "openjdk-17-jdk-headless" });
  if (!existsSync(kotlinc)) lacks.kotlin.push({ what: "kotlinc (run npm ci)" });

  // Without Java or the compiler the Kotlin checks skip anyway: their jars would be no use.
  const wanted = machine.debian.filter(
    (need) => need.check === "aapt" || lacks.kotlin.length === 0,
  );
  let missing = wanted.filter((need) => !present(need));
  const apt = machine.root ? onPath(machine.env, "apt-get") : null;
  if (missing.length > 0 && apt !== null) {
    const pkgs = missing.map((need) => need.pkg);
    machine.log(
      `[android] installing from Debian for the Android host's checks: ${pkgs.join(" ")}`,
    );
    const failure = await aptInstall(apt, pkgs, machine);
    missing = wanted.filter((need) => !present(need));
    if (failure !== null && missing.length > 0)
      machine.log(`[android] apt-get install ${pkgs.join(" ")} failed (${failure})`);
  }
  for (const need of missing) lacks[need.check].push({ what: need.name, pkg: need.pkg });

  const said: string[] = [];
  for (const check of ["kotlin", "aapt"] as const) {
    if (lacks[check].length > 0)
      said.push(`[android] ${SKIPPED[check]} (missing: ${whats(lacks[check])})`);
  }
  const all = [...lacks.kotlin, ...lacks.aapt];
  const pkgs = all.flatMap((lack) => (lack.pkg === undefined ? [] : [lack.pkg]));
  if (pkgs.length > 0)
    said.push(`[android] to run them, install: apt-get install ${pkgs.join(" ")}`);
  for (const line of said) machine.log(line);

  const aapt: AaptTools =
    lacks.aapt.length === 0
      ? { ready: true }
      : { ready: false, why: `missing: ${whats(lacks.aapt)}` };
  if (java === null || lacks.kotlin.length > 0)
    return { kotlin: { ready: false, why: `missing: ${whats(lacks.kotlin)}` }, aapt, said };
  const jars = machine.debian.filter((need) => need.check === "kotlin").map((need) => need.file);
  const json = machine.debian.find((need) => need.pkg === JSON_PACKAGE)?.file;
  if (json === undefined) throw new Error(`The Kotlin checks need ${JSON_PACKAGE}.`);
  const lib = join(machine.kotlinDir, "lib");
  const version = JSON.parse(readFileSync(join(machine.kotlinDir, "package.json"), "utf8")) as {
    version: string;
  };
  return {
    kotlin: {
      ready: true,
      java,
      kotlinc,
      kotlinVersion: version.version,
      json,
      testClasspath: [
        join(lib, "kotlin-stdlib.jar"),
        join(lib, "kotlin-test.jar"),
        join(lib, "kotlin-test-junit.jar"),
        ...jars,
      ],
    },
    aapt,
    said,
  };
}

/** Something a check needs and this machine lacks, with the Debian package that gives it. */
interface Lack {
  readonly what: string;
  readonly pkg?: string;
}

function whats(lacks: readonly Lack[]): string {
  return lacks.map((lack) => lack.what).join(", ");
}

function present(need: DebianNeed): boolean {
  try {
    accessSync(need.file, need.executable ? constants.X_OK : constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

function javaHome(env: NodeJS.ProcessEnv): string[] {
  return env.JAVA_HOME ? [join(env.JAVA_HOME, "bin")] : [];
}

function onPath(env: NodeJS.ProcessEnv, name: string, first: string[] = []): string | null {
  for (const dir of [...first, ...(env.PATH ?? "").split(delimiter)]) {
    if (dir === "") continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

/** Null when apt-get did its part, else why not, briefly. */
async function aptInstall(
  apt: string,
  pkgs: readonly string[],
  machine: Machine,
): Promise<string | null> {
  const options = {
    env: { ...machine.env, DEBIAN_FRONTEND: "noninteractive" },
    timeout: machine.aptTimeoutMs,
  };
  const install = () => run(apt, ["install", "-y", "--no-install-recommends", ...pkgs], options);
  try {
    await install();
    return null;
  } catch (error) {
    // A machine that hangs on Debian hangs on the update too.
    if ((error as { killed?: boolean }).killed) return aptFailure(error, machine.aptTimeoutMs);
    // A fresh machine's package lists may not know the packages yet.
    try {
      await run(apt, ["update"], options);
      await install();
      return null;
    } catch (error) {
      return aptFailure(error, machine.aptTimeoutMs);
    }
  }
}

function aptFailure(error: unknown, timeoutMs: number): string {
  const failed = error as { killed?: boolean; stderr?: string; message?: string };
  if (failed.killed) return `stopped after ${timeoutMs / 1000} s`;
  const said = (failed.stderr ?? "").trim().split("\n").pop() ?? "";
  return said !== "" ? said : ((failed.message ?? String(error)).split("\n")[0] ?? "it failed");
}
