import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser, type OpenedApp } from "../harness/browser";
import { DIST } from "../harness/built_app";
import { type StaticServer, serveStatic } from "../harness/server";

/** The built app, served for one test file, and the browser its tests open it in. */
export interface BuiltApp {
  readonly url: string;
  readonly browser: Browser;
  /** Keeps an opened page's context to close after the file's tests. */
  track(app: OpenedApp): OpenedApp;
}

/** Serves dist/ on 127.0.0.1 and starts Chromium before the file's tests; stops both after. */
export function useBuiltApp(launchArgs: string[] = []): BuiltApp {
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  const opened: OpenedApp[] = [];
  beforeAll(async () => {
    server = await serveStatic(DIST);
    browser = await launchBrowser(launchArgs);
  });
  afterAll(async () => {
    for (const app of opened) await app.context.close();
    await browser?.close();
    await server?.close();
  });
  return {
    get url() {
      if (server === undefined) throw new Error("The app is served only while its tests run.");
      return server.url;
    },
    get browser() {
      if (browser === undefined) throw new Error("The browser runs only while the tests run.");
      return browser;
    },
    track(app) {
      opened.push(app);
      return app;
    },
  };
}
