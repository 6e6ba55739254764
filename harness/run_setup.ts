import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TEMP_PREFIX } from "./temp_dir";
import { cacheDir, isAlive, releaseCache } from "./user_cache";

/**
 * What Chromium itself now and then leaves (shared memory it files in the temporary folder, where
 * /dev/shm is not used, when a process of it dies at close): not a test's doing, and gone with the
 * run's folder all the same.
 */
const BROWSER_LEFTOVER = /^\.org\.chromium\.Chromium\./;

/** A run's own temporary folder, named after the process that owns it. */
const RUN_FOLDER = new RegExp(`^${TEMP_PREFIX}run-(\\d+)-`);

/**
 * A global setup, first of each run's. It gives the run a temporary folder of its own, which the
 * run's workers and the programs they start that read TMPDIR (the browser, aapt) take for the
 * system's, so at the end whatever is left in it is the run's: the run fails naming each entry,
 * and the folder goes. A run that was killed leaves its folder behind; the next run removes it. It
 * also settles the cache folder once for the run's workers.
 */
export default function setup(): () => void {
  const system = tmpdir();
  for (const name of readdirSync(system)) {
    const owner = RUN_FOLDER.exec(name)?.[1];
    if (owner !== undefined && !isAlive(Number(owner)))
      rmSync(join(system, name), { recursive: true, force: true });
  }
  const own = mkdtempSync(join(system, `${TEMP_PREFIX}run-${process.pid}-`));
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = own;
  cacheDir();
  return () => {
    releaseCache();
    const left = readdirSync(own).filter((name) => !BROWSER_LEFTOVER.test(name));
    rmSync(own, { recursive: true, force: true });
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    if (left.length === 0) return;
    console.error(
      `The tests left ${left.length} entr${left.length === 1 ? "y" : "ies"} in the temporary ` +
        "folder (each test must remove what it makes, also when it fails), now removed:\n" +
        left.map((name) => `  ${name}`).join("\n"),
    );
    process.exitCode = 1;
  };
}
