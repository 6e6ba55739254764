import { execFile } from "node:child_process";
import { cp, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser, type OpenedApp } from "../harness/browser";
import { type StaticServer, serveStatic } from "../harness/server";
import { makeTempDirAsync } from "../harness/temp_dir";

const PROJECT = resolve(import.meta.dirname, "..");
const VITE = join(PROJECT, "node_modules", "vite", "bin", "vite.js");

export const BUILD_MODES = ["production", "development"] as const;
type BuildMode = (typeof BUILD_MODES)[number];

/** The entry's page. No inline style: the built page's policy forbids it. */
const PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>embedder</title>' +
  // The app's own icon: without one a browser asks for /favicon.ico and logs its 404 as an
  // error, and the built page's policy allows no data: icon.
  '<link rel="icon" href="./favicon.svg" type="image/svg+xml" />' +
  '<script type="module" src="./entry.ts"></script></head>' +
  "<body></body></html>";

/** An embedder's app, built both ways, each served; and the browser its tests open them in. */
export interface EmbedderBuilds {
  readonly browser: Browser;
  url(mode: BuildMode): string;
  /** Keeps an opened page's context to close after the file's tests. */
  track(app: OpenedApp): OpenedApp;
}

/**
 * Builds an embedder's app from the entry's source with this project's own build configuration,
 * as `npm run build` does, once in each mode, before the file's tests. The entry imports the
 * project's modules by the absolute path it is given, and sets `window.builtAs` to
 * `import.meta.env.DEV ? "development" : "production"`, so a test can see which build it runs.
 */
export function useEmbedderBuilds(entry: (project: string) => string): EmbedderBuilds {
  let folder: string | undefined;
  let browser: Browser | undefined;
  const servers = new Map<BuildMode, StaticServer>();
  const opened: OpenedApp[] = [];
  beforeAll(async () => {
    folder = await makeTempDirAsync("embedder");
    await writeFile(join(folder, "index.html"), PAGE);
    await writeFile(join(folder, "entry.ts"), entry(PROJECT));
    await cp(join(PROJECT, "public", "favicon.svg"), join(folder, "public", "favicon.svg"));
    for (const mode of BUILD_MODES) {
      // The build's kind follows NODE_ENV, which the test runner has set to its own "test".
      const env = { ...process.env, NODE_ENV: mode };
      const out = join(folder, mode);
      const args = ["build", folder, "--config", join(PROJECT, "vite.config.ts")];
      args.push("--mode", mode, "--outDir", out, "--logLevel", "error");
      await promisify(execFile)(process.execPath, [VITE, ...args], { cwd: PROJECT, env });
      servers.set(mode, await serveStatic(out));
    }
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const app of opened) await app.context.close();
    await browser?.close();
    for (const server of servers.values()) await server.close();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });
  return {
    get browser() {
      if (browser === undefined) throw new Error("The browser runs only while the tests run.");
      return browser;
    },
    url(mode) {
      const server = servers.get(mode);
      if (server === undefined) throw new Error("The builds are served only while the tests run.");
      return server.url;
    },
    track(app) {
      opened.push(app);
      return app;
    },
  };
}
