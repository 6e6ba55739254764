import { createHash, randomBytes } from "node:crypto";
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";
import { makeTempDir } from "./temp_dir";

/**
 * The project's folder in the user's cache: `$XDG_CACHE_HOME/velvor`, else `~/.cache/velvor`.
 * It outlives `npm ci`, and every clone and worktree of this user shares it, so whatever is
 * put there is written aside and renamed into place whole. A relative XDG_CACHE_HOME is
 * ignored, as the XDG base directory rules ask.
 */
export function userCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CACHE_HOME;
  const home = homedir();
  const base =
    xdg !== undefined && isAbsolute(xdg) ? xdg : join(home === "" ? "/" : home, ".cache");
  return join(base, "velvor");
}

/** Set for the workers of a run whose user's cache could not be written: the run's own one. */
const FALLBACK = "VELVOR_RUN_CACHE";

let fallbackOwned: string | undefined;

/**
 * The cache folder to use: the user's, or, when that cannot be written (read-only, another
 * user's, a dangling link, a HOME of `/`), a private folder for this run, said once and removed
 * by `releaseCache` at the run's end. The run's test workers inherit the choice.
 */
export function cacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[FALLBACK];
  if (chosen !== undefined && chosen !== "") return chosen;
  const wanted = userCacheDir(env);
  const problem = unwritable(wanted);
  if (problem === null) return wanted;
  const fallback = makeTempDir("cache");
  fallbackOwned = fallback;
  env[FALLBACK] = fallback;
  process.once("exit", releaseCache);
  console.warn(
    `[cache] ${wanted} cannot be written (${problem}): this run caches in a folder of its own, ` +
      "removed at its end, and unpacks and compiles everything afresh. Make that folder " +
      "writable, or set XDG_CACHE_HOME to one that is, to keep the cache between runs.",
  );
  return fallback;
}

/** Removes the run's own cache folder, if this process made one. */
export function releaseCache(env: NodeJS.ProcessEnv = process.env): void {
  if (fallbackOwned === undefined) return;
  rmSync(fallbackOwned, { recursive: true, force: true });
  if (env[FALLBACK] === fallbackOwned) delete env[FALLBACK];
  fallbackOwned = undefined;
}

function unwritable(dir: string): string | null {
  try {
    makeDirs(dir);
    const probe = join(dir, `.probe.${process.pid}.${randomBytes(4).toString("hex")}`);
    writeFileSync(probe, "");
    unlinkSync(probe);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** mkdir -p, by hand: Node's own loops for ever on a path under /proc. */
function makeDirs(dir: string): void {
  try {
    mkdirSync(dir);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST" && statSync(dir).isDirectory()) return;
    if (code !== "ENOENT" || dirname(dir) === dir) throw error;
  }
  makeDirs(dirname(dir));
  mkdirSync(dir);
}

/**
 * A folder beside `target` to write into before `publish`: named after this process, so that a
 * later run can tell one left by a killed run from one a live run is still filling.
 */
export function stagingFor(target: string): string {
  return `${target}.${process.pid}.${randomBytes(4).toString("hex")}`;
}

/** The list of what an entry holds, written last into its staging folder. */
const MANIFEST = ".entry.json";

interface Listed {
  readonly size: number;
  readonly sha256?: string;
}

/** How an entry is checked before use: by each file's size, or by its size and hash too. */
export type Check = "size" | "hash";

/**
 * Lists every file of a filled staging folder, with its size and, checked by hash, its hash, and
 * renames it to `target`. Where another run published a sound entry first, its copy is as good as
 * ours and ours is removed; a damaged one is replaced.
 */
export function publish(staging: string, target: string, check: Check = "hash"): void {
  const files: Record<string, Listed> = {};
  for (const name of readdirSync(staging, { recursive: true, encoding: "utf8" }).sort()) {
    const file = join(staging, name);
    const kind = statSync(file);
    if (!kind.isFile()) continue;
    files[name] =
      check === "hash" ? { size: kind.size, sha256: sha256(file) } : { size: kind.size };
  }
  writeFileSync(join(staging, MANIFEST), JSON.stringify({ files }));
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(staging, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== "ENOTEMPTY" && code !== "EEXIST") || attempt > 0) {
        rmSync(staging, { recursive: true, force: true });
        throw error;
      }
      if (damage(target) === null) {
        rmSync(staging, { recursive: true, force: true });
        return;
      }
      discard(target);
    }
  }
}

/**
 * Why the entry at `target` cannot be used, or null when every file its unpack or compile wrote
 * is there as written; none there at all is `"absent"`.
 */
export function damage(target: string): string | null {
  let listed: { files: Record<string, Listed> };
  try {
    listed = JSON.parse(readFileSync(join(target, MANIFEST), "utf8")) as typeof listed;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") {
      try {
        statSync(target);
      } catch {
        return "absent";
      }
      return "it has no list of its files: an unfinished or older entry";
    }
    return `its list of files cannot be read (${(error as Error).message})`;
  }
  for (const [name, want] of Object.entries(listed.files)) {
    const file = join(target, name);
    let kind: Stats;
    try {
      kind = statSync(file);
    } catch {
      return `${name} is missing`;
    }
    if (!kind.isFile()) return `${name} is not a file`;
    if (kind.size !== want.size) return `${name} has ${kind.size} bytes, ${want.size} were written`;
    if (want.sha256 !== undefined && sha256(file) !== want.sha256)
      return `${name} is not what was written (its hash differs)`;
  }
  return null;
}

/**
 * Whether the entry at `target` is sound to use. A damaged one is said, with what is wrong, and
 * moved out of the way for the caller to make afresh. A sound one is marked as used now, so that
 * `removeUnused` keeps it.
 */
export function usable(target: string, what: string): boolean {
  const why = damage(target);
  if (why === null) {
    try {
      const now = new Date();
      utimesSync(join(target, MANIFEST), now, now);
    } catch {
      // A read-only cache is still good to read.
    }
    return true;
  }
  if (why === "absent") return false;
  console.warn(`[cache] ${what} in ${target} is damaged (${why}): making it again.`);
  discard(target);
  return false;
}

/** Moves an entry aside under a staging name, atomically, and removes it. */
function discard(target: string): void {
  const aside = stagingFor(target);
  try {
    renameSync(target, aside);
  } catch {
    return;
  }
  rmSync(aside, { recursive: true, force: true });
}

function sha256(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

/** How long an entry no run has used stays: long enough for a clone left for a holiday. */
const UNUSED_FOR_MS = 30 * 24 * 3600 * 1000;

/**
 * Removes the entries of ours in `dir` that `keep` does not name and no run has used for
 * `unusedForMs`: only folders with our list of files or named by `ours`. Run while another run may
 * read an entry, it removes none used within that time.
 */
export function removeUnused(
  dir: string,
  keep: (name: string) => boolean,
  options: { ours?: RegExp; unusedForMs?: number } = {},
): string[] {
  const removed: string[] = [];
  const oldest = Date.now() - (options.unusedForMs ?? UNUSED_FOR_MS);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (keep(name)) continue;
    const entry = join(dir, name);
    let used: number;
    try {
      used = statSync(join(entry, MANIFEST)).mtimeMs;
    } catch {
      if (options.ours === undefined || !options.ours.test(name)) continue;
      try {
        if (!statSync(entry).isDirectory()) continue;
        used = 0;
      } catch {
        continue;
      }
    }
    if (used > oldest) continue;
    discard(entry);
    removed.push(name);
  }
  return removed;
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

/** Whether the process lives: a folder named after a dead one is left over. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Alive, but another user's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
