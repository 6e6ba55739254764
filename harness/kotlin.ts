import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { delimiter, join, relative } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { appResourceClass } from "./android_resources";

const run = promisify(execFile);

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ANDROID = join(ROOT, "android");
const MAIN_SOURCES = join(ANDROID, "app/src/main/java");
const TEST_SOURCES = join(ANDROID, "app/src/test/java");
const BUILD_LOGIC = join(ANDROID, "buildSrc/src/main/kotlin");
const BUILD_LOGIC_TESTS = join(ANDROID, "buildSrc/src/test/kotlin");
const SURFACE = join(ANDROID, "surface");
const KOTLIN = join(ROOT, "node_modules/kotlin-compiler");
const CACHE = join(ROOT, "node_modules/.cache/velvor-kotlin");

/** What the JVM checks take from Debian: Android's own org.json, and JUnit 4 to run the tests. */
const DEBIAN = [
  { name: "org.json", pkg: "libandroid-json-org-java", jar: "/usr/share/java/json-android.jar" },
  { name: "JUnit 4", pkg: "junit4", jar: "/usr/share/java/junit4.jar" },
  { name: "Hamcrest", pkg: "libhamcrest-java", jar: "/usr/share/java/hamcrest-core.jar" },
] as const;

export interface Toolchain {
  readonly ready: true;
  readonly java: string;
  readonly kotlinc: string;
  readonly kotlinVersion: string;
  /** The jars a host test runs with, beside its own classes. */
  readonly testClasspath: readonly string[];
  readonly json: string;
}

export type Tools = Toolchain | { readonly ready: false; readonly why: string };

let found: Promise<Tools> | undefined;

/**
 * Java, the Kotlin compiler and the jars, installed from Debian when missing and allowed (as
 * root); otherwise why not, in one line that says how to install what is missing.
 */
export function kotlinTools(): Promise<Tools> {
  found ??= findTools();
  return found;
}

async function findTools(): Promise<Tools> {
  const java = findJava();
  if (java === null) {
    return {
      ready: false,
      why: "no Java: install a JDK 17 (apt-get install openjdk-17-jdk-headless)",
    };
  }
  const kotlinc = join(KOTLIN, "bin/kotlinc");
  if (!existsSync(kotlinc)) return { ready: false, why: "no kotlinc: run npm ci" };
  const missing = DEBIAN.filter((d) => !existsSync(d.jar));
  if (missing.length > 0) {
    const pkgs = missing.map((d) => d.pkg);
    const installed = await aptInstall(pkgs);
    if (!installed) {
      const names = missing.map((d) => d.name).join(", ");
      return {
        ready: false,
        why: `no ${names}: install with apt-get install ${pkgs.join(" ")}`,
      };
    }
  }
  const lib = join(KOTLIN, "lib");
  const version = JSON.parse(readFileSync(join(KOTLIN, "package.json"), "utf8")) as {
    version: string;
  };
  return {
    ready: true,
    java,
    kotlinc,
    kotlinVersion: version.version,
    json: DEBIAN[0].jar,
    testClasspath: [
      join(lib, "kotlin-stdlib.jar"),
      join(lib, "kotlin-test.jar"),
      join(lib, "kotlin-test-junit.jar"),
      ...DEBIAN.map((d) => d.jar),
    ],
  };
}

function findJava(): string | null {
  const home = process.env.JAVA_HOME;
  const dirs = [...(home ? [join(home, "bin")] : []), ...(process.env.PATH ?? "").split(delimiter)];
  for (const dir of dirs) {
    const java = join(dir, "java");
    if (dir !== "" && existsSync(java)) return java;
  }
  return null;
}

/** Only as root, where apt-get is: a developer's own machine is theirs to change. */
async function aptInstall(pkgs: readonly string[]): Promise<boolean> {
  if (process.getuid?.() !== 0 || !existsSync("/usr/bin/apt-get")) return false;
  console.log(`[android] installing from Debian for the Kotlin host's checks: ${pkgs.join(" ")}`);
  // A machine that cannot reach Debian skips these checks rather than hold the run up.
  const APT_TIMEOUT_MS = 180_000;
  const install = () =>
    run("apt-get", ["install", "-y", "--no-install-recommends", ...pkgs], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      timeout: APT_TIMEOUT_MS,
    });
  try {
    await install();
  } catch {
    // A fresh machine's package lists may not know the packages yet.
    try {
      await run("apt-get", ["update"], { timeout: APT_TIMEOUT_MS });
      await install();
    } catch {
      return false;
    }
  }
  return DEBIAN.every((d) => existsSync(d.jar));
}

export interface Compiled {
  readonly ok: boolean;
  /** What kotlinc printed: its errors when it failed. */
  readonly output: string;
  readonly classes: string;
}

interface CompileJob {
  readonly name: string;
  readonly sources: readonly string[];
  readonly classpath: readonly string[];
}

/**
 * Compiles once per change of the sources, the compiler or the classpath: the result, failure
 * included, is kept under a key made of all three.
 */
async function compile(tools: Toolchain, job: CompileJob): Promise<Compiled> {
  const hash = createHash("sha256").update(`${tools.kotlinVersion}\n${job.classpath.join("\n")}`);
  for (const file of job.sources)
    hash.update(`\n${relative(ROOT, file)}\n`).update(readFileSync(file));
  const dir = join(CACHE, `${job.name}-${hash.digest("hex").slice(0, 16)}`);
  const result = join(dir, "result.json");
  if (existsSync(result)) return JSON.parse(await readFile(result, "utf8")) as Compiled;
  const work = `${dir}.${process.pid}.tmp`;
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const args = ["-nowarn", "-d", join(work, "classes"), "-cp", job.classpath.join(delimiter)];
  const outcome = await run(tools.kotlinc, [...args, ...job.sources], {
    env: { ...process.env, JAVACMD: tools.java },
    maxBuffer: 16 * 1024 * 1024,
  }).then(
    (done) => ({ ok: true, output: done.stderr }),
    (error: { stderr?: string; message: string }) => ({
      ok: false,
      output: error.stderr || error.message,
    }),
  );
  const compiled: Compiled = { ...outcome, classes: join(dir, "classes") };
  await writeFile(join(work, "result.json"), JSON.stringify(compiled));
  try {
    await rename(work, dir);
  } catch {
    // Another run finished the same compile first; its result is as good as ours.
    await rm(work, { recursive: true, force: true });
  }
  return compiled;
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => join(dir, name))
    .filter((file) => pattern.test(file) && statSync(file).isFile())
    .sort();
}

const KOTLIN_FILE = /\.kt$/;
const USES_ANDROID = /^import\s+androidx?\./m;

/**
 * Every Kotlin source of the app, against the API surface and the R class that aapt makes from
 * the app's resources: a wrong name or signature fails.
 */
export async function compileApp(tools: Toolchain): Promise<Compiled> {
  const rClass = await appResourceClass();
  return compile(tools, {
    name: "app",
    sources: [
      ...filesUnder(MAIN_SOURCES, KOTLIN_FILE),
      rClass,
      ...filesUnder(SURFACE, /\.(kt|java)$/),
    ],
    classpath: [tools.json],
  });
}

/**
 * The sources that use no Android class, with the host's tests, and the build's own logic with
 * its tests, for the JVM: no surface here.
 */
export function compileForJvm(tools: Toolchain): Promise<Compiled> {
  const plain = filesUnder(MAIN_SOURCES, KOTLIN_FILE).filter(
    (file) => !USES_ANDROID.test(readFileSync(file, "utf8")),
  );
  return compile(tools, {
    name: "jvm",
    sources: [
      ...plain,
      ...filesUnder(TEST_SOURCES, KOTLIN_FILE),
      ...filesUnder(BUILD_LOGIC, KOTLIN_FILE),
      ...filesUnder(BUILD_LOGIC_TESTS, KOTLIN_FILE),
    ],
    classpath: tools.testClasspath.filter((jar) => !jar.endsWith("kotlin-stdlib.jar")),
  });
}

/** The class of each test file under the test sources, by the file's package and name. */
function testClasses(): string[] {
  return [TEST_SOURCES, BUILD_LOGIC_TESTS].flatMap((root) =>
    filesUnder(root, /Test\.kt$/).map((file) =>
      relative(root, file).replace(/\.kt$/, "").split(/[\\/]/).join("."),
    ),
  );
}

/** Runs the host's JUnit tests; ok only when every one of them ran and passed. */
export async function runHostTests(
  tools: Toolchain,
  compiled: Compiled,
): Promise<{ ok: boolean; output: string }> {
  const classes = testClasses();
  const classpath = [compiled.classes, ...tools.testClasspath].join(delimiter);
  return run(tools.java, ["-cp", classpath, "org.junit.runner.JUnitCore", ...classes]).then(
    (done) => ({ ok: /^OK \(\d+ tests?\)$/m.test(done.stdout), output: done.stdout }),
    (error: { stdout?: string; message: string }) => ({
      ok: false,
      output: error.stdout || error.message,
    }),
  );
}

/** A message as the WebView hands it to the host: from where, and its text if it has one. */
export interface Posted {
  readonly origin: string;
  readonly mainFrame: boolean;
  readonly text?: string;
}

export interface WireBridge {
  /** The host's answer to one message, or null when it gives none. */
  post(message: Posted): Promise<string | null>;
  close(): void;
}

/**
 * The host's message logic in a JVM of its own, answering one line for each line it is given,
 * with the palette given as Android's colour ints.
 */
export function startWireBridge(
  tools: Toolchain,
  compiled: Compiled,
  ownOrigin: string,
  palette: readonly number[],
): WireBridge {
  const classpath = [compiled.classes, ...tools.testClasspath].join(delimiter);
  const main = ["com.example.velvor.WireBridgeKt", ownOrigin, ...palette.map(String)];
  const jvm = spawn(tools.java, ["-cp", classpath, ...main], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const waiting: { answer(line: string): void; fail(error: Error): void }[] = [];
  // The bridge answers in order, so the oldest waiting post owns each line.
  createInterface({ input: jvm.stdout }).on("line", (line) => waiting.shift()?.answer(line));
  // A JVM that ends leaves no post waiting for ever.
  jvm.on("exit", (code) => {
    for (const post of waiting.splice(0)) post.fail(new Error(`the host's JVM ended (${code})`));
  });
  return {
    post(message) {
      return new Promise((resolve, reject) => {
        if (jvm.exitCode !== null) {
          reject(new Error(`the host's JVM ended (${jvm.exitCode})`));
          return;
        }
        waiting.push({
          answer: (line) => resolve((JSON.parse(line) as { answer: string | null }).answer),
          fail: reject,
        });
        jvm.stdin.write(`${JSON.stringify(message)}\n`);
      });
    },
    close() {
      jvm.kill();
    },
  };
}
