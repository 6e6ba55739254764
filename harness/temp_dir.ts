import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * What every folder our tests and harness make in the OS temp folder starts with, so that a run
 * can tell what it left behind from what other programs on the machine put there meanwhile.
 */
export const TEMP_PREFIX = "velvor-test-";

/** Set by a run's global setup for its workers: its folders' names say which run made them. */
const RUN = "VELVOR_TEST_RUN";

/** Gives this run, and the workers it starts, an id of its own; returns its folders' prefix. */
export function startRun(env: NodeJS.ProcessEnv = process.env): string {
  env[RUN] = randomBytes(3).toString("hex");
  return runPrefix(env);
}

/** The prefix of this run's folders: another clone's run at the same time has another. */
function runPrefix(env: NodeJS.ProcessEnv = process.env): string {
  const run = env[RUN];
  return run === undefined || run === "" ? TEMP_PREFIX : `${TEMP_PREFIX}${run}-`;
}

/** A new empty folder in the OS temp folder, named for what it holds; the caller removes it. */
export function makeTempDir(what: string): string {
  return mkdtempSync(join(tmpdir(), `${runPrefix()}${what}-`));
}

/** As makeTempDir, without blocking. */
export function makeTempDirAsync(what: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `${runPrefix()}${what}-`));
}

/** The entries in the OS temp folder whose names start with the prefix. */
export function tempEntries(prefix: string, dir: string = tmpdir()): string[] {
  return readdirSync(dir).filter((name) => name.startsWith(prefix));
}
