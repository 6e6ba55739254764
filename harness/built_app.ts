import { existsSync } from "node:fs";
import { join, relative, resolve } from "node:path";

/** What npm run build makes: the site the browser tests run. */
export const DIST = resolve(import.meta.dirname, "../dist");

/** Throws at once when the folder holds no built page, saying how to make one. */
export function requireBuild(folder: string = DIST): void {
  if (existsSync(join(folder, "index.html"))) return;
  const shown = relative(process.cwd(), folder) || folder;
  throw new Error(
    `No built app to test (${shown}/index.html is missing): run npm run build first.`,
  );
}
