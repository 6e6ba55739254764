import { mkdtempSync, readdirSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * What every folder our tests and harness make in the OS temp folder starts with, so that a run
 * can tell what it left behind from what other programs on the machine put there meanwhile.
 */
export const TEMP_PREFIX = "velvor-test-";

/** A new empty folder in the OS temp folder, named for what it holds; the caller removes it. */
export function makeTempDir(what: string): string {
  return mkdtempSync(join(tmpdir(), `${TEMP_PREFIX}${what}-`));
}

/** As makeTempDir, without blocking. */
export function makeTempDirAsync(what: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `${TEMP_PREFIX}${what}-`));
}

/** Our entries in the OS temp folder now. */
export function ourTempEntries(dir: string = tmpdir()): string[] {
  return readdirSync(dir).filter((name) => name.startsWith(TEMP_PREFIX));
}
