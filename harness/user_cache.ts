import { randomBytes } from "node:crypto";
import { readdirSync, renameSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";

/**
 * The project's folder in the user's cache: `$XDG_CACHE_HOME/velvor`, else `~/.cache/velvor`.
 * It outlives `npm ci`, and every clone and worktree of this user shares it, so whatever is
 * put there is written aside and renamed into place whole. A relative XDG_CACHE_HOME is
 * ignored, as the XDG base directory rules ask.
 */
export function userCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CACHE_HOME;
  const base = xdg !== undefined && isAbsolute(xdg) ? xdg : join(homedir(), ".cache");
  return join(base, "velvor");
}

/**
 * A folder beside `target` to write into before `publish`: named after this process, so that a
 * later run can tell one left by a killed run from one a live run is still filling.
 */
export function stagingFor(target: string): string {
  return `${target}.${process.pid}.${randomBytes(4).toString("hex")}`;
}

/**
 * Renames a filled staging folder to `target`. Where another run published the same target
 * first, its copy is as good as ours, and ours is removed.
 */
export function publish(staging: string, target: string): void {
  try {
    renameSync(staging, target);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
  }
}

/**
 * Removes the staging folders of `target` whose run has died: a killed unpack of the browser
 * leaves a couple of hundred megabytes. Those of runs still alive are theirs to finish.
 */
export function removeDeadStaging(target: string): void {
  const own = `${basename(target)}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(target));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(own)) continue;
    const owner = /^(\d+)\.[0-9a-f]+$/.exec(name.slice(own.length))?.[1];
    if (owner === undefined || isAlive(Number(owner))) continue;
    try {
      rmSync(join(dirname(target), name), { recursive: true, force: true });
    } catch {
      // Left for a run that may remove it; a read-only cache keeps it anyway.
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Alive, but another user's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
