import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRun, tempEntries } from "./temp_dir";
import { cacheDir, releaseCache } from "./user_cache";

/**
 * A global setup, first of each run's: it settles the cache folder once for the run's workers, and
 * at the end fails the run if its tests left anything of theirs in the OS temp folder. Only the
 * names of this run's folders count: other programs, and runs of other clones, may come and go
 * there meanwhile.
 */
export default function setup(): () => void {
  const prefix = startRun();
  const before = new Set(tempEntries(prefix));
  cacheDir();
  return () => {
    releaseCache();
    const left = tempEntries(prefix).filter((name) => !before.has(name));
    if (left.length === 0) return;
    console.error(
      `The tests left ${left.length} folder(s) in ${tmpdir()} (each test must remove what it ` +
        `makes, also when it fails):\n${left.map((name) => `  ${join(tmpdir(), name)}`).join("\n")}`,
    );
    process.exitCode = 1;
  };
}
