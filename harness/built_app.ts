import { existsSync, readdirSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";

const PROJECT = resolve(import.meta.dirname, "..");

/** What npm run build makes: the site the browser tests run. */
export const DIST = join(PROJECT, "dist");

/** What the build reads: the page, its sources, the build's plugins and public files. */
const BUILD_INPUTS = ["index.html", "vite.config.ts", "src", "build", "public"];

/** Sources the build never reads: tests and the test binding. */
const NOT_BUILT = /\.test\.ts$|[\\/]toolkit[\\/]testing[\\/]/;

/**
 * Throws at once when the folder holds no built page, or one older than a file the build
 * reads, saying how to make one.
 */
export function requireBuild(folder: string = DIST, project: string = PROJECT): void {
  const shown = relative(process.cwd(), folder) || folder;
  const page = join(folder, "index.html");
  if (!existsSync(page))
    throw new Error(
      `No built app to test (${shown}/index.html is missing): run npm run build first.`,
    );
  const built = statSync(page).mtimeMs;
  const newer = newestInput(project);
  if (newer !== undefined && newer.mtimeMs > built) {
    throw new Error(
      `The built app in ${shown} is older than ${relative(project, newer.file)}, changed since ` +
        "the build: run npm run build first.",
    );
  }
}

function newestInput(project: string): { file: string; mtimeMs: number } | undefined {
  let newest: { file: string; mtimeMs: number } | undefined;
  const look = (file: string) => {
    const stat = statSync(file);
    if (stat.isDirectory()) {
      for (const name of readdirSync(file)) look(join(file, name));
    } else if (!NOT_BUILT.test(file) && (newest === undefined || stat.mtimeMs > newest.mtimeMs)) {
      newest = { file, mtimeMs: stat.mtimeMs };
    }
  };
  for (const input of BUILD_INPUTS) {
    const file = join(project, input);
    if (existsSync(file)) look(file);
  }
  return newest;
}
