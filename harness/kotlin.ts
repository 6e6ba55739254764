import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { basename, delimiter, isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { appResourceClass } from "./android_r_class";
import type { Toolchain } from "./android_tools";
import {
  cacheDir,
  publish,
  removeDeadStaging,
  removeUnused,
  stagingFor,
  usable,
} from "./user_cache";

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
  /** What kotlinc printed, on stderr and stdout: its errors when it failed. */
  readonly output: string;
  readonly classes: string;
}

interface CompileJob {
  readonly name: string;
  readonly sources: readonly string[];
  readonly classpath: readonly string[];
}

/** What is kept of a compile: nothing that depends on where the cache is. */
interface Kept {
  readonly ok: boolean;
  readonly output: string;
}

/** A JVM that ran out of memory, threw, or never started: its failure says nothing of the sources. */
const CRASHED =
  /OutOfMemoryError|Exception in thread|Error occurred during initialization of VM|Could not create the Java Virtual Machine|Could not reserve enough space|Unrecognized (VM )?option/;

/**
 * Whether a failed compile's output is kotlinc's judgement of these sources: at least one
 * `error:` diagnostic at a line of one of them, and no sign of a crashed or unstarted JVM.
 */
function judgesSources(output: string, sources: readonly string[]): boolean {
  if (CRASHED.test(output)) return false;
  const named = new Set(sources.map((file) => resolve(file)));
  return output.split("\n").some((line) => {
    const at = /^(.+?\.(?:kt|java)):\d+:\d+: error: /.exec(line)?.[1];
    return at !== undefined && named.has(resolve(at));
  });
}

/** What names a source in the key: its place in the clone, or for a generated one its name. */
function keyName(file: string): string {
  const inClone = relative(ROOT, file);
  return inClone.startsWith("..") || isAbsolute(inClone) ? `generated/${basename(file)}` : inClone;
}

/**
 * Compiles once per change of the sources, the compiler or the classpath: the result, a compile
 * error included, is kept under a key made of their content in the user's cache, where `npm ci`
 * leaves it and every clone shares it. Only kotlinc's judgement of the sources is kept: a
 * compiler that crashed, ran out of memory, could not start or was killed is tried again next run.
 * An entry is checked against the hashes of what was written before use. Tests pass their own
 * cache folder.
 */
export async function compile(
  tools: Toolchain,
  job: CompileJob,
  cache: string = join(cacheDir(), "kotlin"),
): Promise<Compiled> {
  // The classpath by what it holds, not where: a clone's node_modules holds some of its jars.
  const hash = createHash("sha256").update(tools.kotlinVersion);
  for (const jar of job.classpath) hash.update(`\n${basename(jar)}\n`).update(readFileSync(jar));
  for (const file of job.sources) hash.update(`\n${keyName(file)}\n`).update(readFileSync(file));
  const name = `${job.name}-${hash.digest("hex").slice(0, 16)}`;
  const dir = join(cache, name);
  const result = join(dir, "result.json");
  removeDeadStaging(dir);
  removeUnused(cache, (entry) => entry === name || entry.startsWith(`${name}.`), {
    ours: /^[a-z]+-[0-9a-f]{16}$/,
  });
  if (usable(dir, "A Kotlin compile")) {
    const kept = JSON.parse(await readFile(result, "utf8")) as Kept;
    return { ok: kept.ok, output: kept.output, classes: join(dir, "classes") };
  }
  const work = stagingFor(dir);
  await mkdir(join(work, "classes"), { recursive: true });
  const args = ["-nowarn", "-d", join(work, "classes"), "-cp", job.classpath.join(delimiter)];
  const outcome = await run(tools.kotlinc, [...args, ...job.sources], {
    env: { ...process.env, JAVACMD: tools.java },
    maxBuffer: 16 * 1024 * 1024,
  }).then(
    (done) => ({ ok: true, output: joined(done.stderr, done.stdout), keep: true }),
    (error: { code?: unknown; stderr?: string; stdout?: string; message: string }) => {
      const output = joined(error.stderr, error.stdout) || error.message;
      return { ok: false, output, keep: judgesSources(output, job.sources) };
    },
  );
  const compiled: Compiled = {
    ok: outcome.ok,
    output: outcome.output,
    classes: join(dir, "classes"),
  };
  if (!outcome.keep) {
    await rm(work, { recursive: true, force: true });
    return {
      ...compiled,
      output: `${compiled.output}\n(not kept: kotlinc did not judge the sources)`,
    };
  }
  const kept: Kept = { ok: outcome.ok, output: outcome.output };
  await writeFile(join(work, "result.json"), JSON.stringify(kept));
  // Another run that finished the same compile first has published a result as good as ours.
  publish(work, dir);
  return compiled;
}

function joined(...parts: (string | undefined)[]): string {
  return parts
    .map((part) => (part ?? "").trimEnd())
    .filter((part) => part !== "")
    .join("\n");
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
