import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { delimiter, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { appResourceClass } from "./android_r_class";
import type { Toolchain } from "./android_tools";
import { publish, removeDeadStaging, stagingFor, userCacheDir } from "./user_cache";

const run = promisify(execFile);

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ANDROID = join(ROOT, "android");
const MAIN_SOURCES = join(ANDROID, "app/src/main/java");
const TEST_SOURCES = join(ANDROID, "app/src/test/java");
const BUILD_LOGIC = join(ANDROID, "buildSrc/src/main/kotlin");
const BUILD_LOGIC_TESTS = join(ANDROID, "buildSrc/src/test/kotlin");
/** Where JUnit finds the tests: the host's, and the build logic's. */
export const TEST_ROOTS: readonly string[] = [TEST_SOURCES, BUILD_LOGIC_TESTS];
const SURFACE = join(ROOT, "harness/android_surface");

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
 * Compiles once per change of the sources, the compiler or the classpath: the result, a compile
 * error included, is kept under a key made of all three in the user's cache, where `npm ci` leaves
 * it and every clone shares it. A compiler that crashed or was killed is not kept: the next run
 * tries again. Tests pass their own cache folder.
 */
export async function compile(
  tools: Toolchain,
  job: CompileJob,
  cache: string = join(userCacheDir(), "kotlin"),
): Promise<Compiled> {
  const hash = createHash("sha256").update(`${tools.kotlinVersion}\n${job.classpath.join("\n")}`);
  for (const file of job.sources)
    hash.update(`\n${relative(ROOT, file)}\n`).update(readFileSync(file));
  const dir = join(cache, `${job.name}-${hash.digest("hex").slice(0, 16)}`);
  const result = join(dir, "result.json");
  removeDeadStaging(dir);
  if (existsSync(result)) return JSON.parse(await readFile(result, "utf8")) as Compiled;
  const work = stagingFor(dir);
  await mkdir(work, { recursive: true });
  const args = ["-nowarn", "-d", join(work, "classes"), "-cp", job.classpath.join(delimiter)];
  const outcome = await run(tools.kotlinc, [...args, ...job.sources], {
    env: { ...process.env, JAVACMD: tools.java },
    maxBuffer: 16 * 1024 * 1024,
  }).then(
    (done) => ({ ok: true, output: done.stderr, keep: true }),
    (error: { code?: unknown; stderr?: string; message: string }) => ({
      ok: false,
      output: error.stderr || error.message,
      // kotlinc exits with 1 for errors in the sources, and otherwise for its own troubles.
      keep: error.code === 1,
    }),
  );
  const compiled: Compiled = {
    ok: outcome.ok,
    output: outcome.output,
    classes: join(dir, "classes"),
  };
  if (!outcome.keep) {
    await rm(work, { recursive: true, force: true });
    return compiled;
  }
  await writeFile(join(work, "result.json"), JSON.stringify(compiled));
  // Another run that finished the same compile first has published a result as good as ours.
  publish(work, dir);
  return compiled;
}

/** The files under `dir` whose path matches, in a stable order. */
export function filesUnder(dir: string, pattern: RegExp): string[] {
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
