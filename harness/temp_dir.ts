import { mkdtempSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * What every folder our tests make in the temporary folder starts with. Inside a test run the
 * temporary folder is the run's own (harness/run_setup.ts), so the prefix only says whose a
 * folder is to a person who finds one.
 */
export const TEMP_PREFIX = "velvor-test-";

/** A new empty folder in the temporary folder, named for what it holds; the caller removes it. */
export function makeTempDir(what: string): string {
  return mkdtempSync(join(tmpdir(), `${TEMP_PREFIX}${what}-`));
}

/** As makeTempDir, without blocking. */
export function makeTempDirAsync(what: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `${TEMP_PREFIX}${what}-`));
}
