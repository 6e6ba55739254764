import { cpSync, existsSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import {
  addInitScripts,
  launchBrowser,
  type OpenedApp,
  openApp,
  waitForGradient,
} from "../harness/browser";
import { fragmentSources, keepFragmentSources } from "../harness/probe/gl_watch";
import { type ProbePart, probeScripts } from "../harness/probe/probe";
import { serveStatic } from "../harness/server";
import { makeTempDir } from "../harness/temp_dir";
import type { Viewport } from "../harness/viewports";
import { PHONE } from "../harness/viewports";
import { DEFAULT_COLORS } from "../src/app/animated_velvor_view";
import { CONTEXT_ATTRIBUTES, FIRST_SHADER_PAINT_MARK } from "../src/toolkit/web/gl_surface";
import type { PageName } from "./results";

const REPO = resolve(import.meta.dirname, "..");
const FLOOR = join(REPO, "bench", "floor");

export const PATHS: Record<PageName, string> = {
  app: "app/",
  floor: "floor/",
  flat: "floor/flat.html",
};

interface StagedSite {
  /** Holds app/ (a copy of dist/) and floor/ (the floor pages). */
  readonly root: string;
  dispose(): void;
}

/**
 * One folder for one server, so the app and the floor load under the same origin and cache
 * rules. The copy of dist/ is what is served and weighed, whatever rebuilds dist/ meanwhile.
 */
function stageSite(): StagedSite {
  const dist = join(REPO, "dist");
  if (!existsSync(join(dist, "index.html"))) {
    throw new Error("dist/ has no build: run `npm run bench`, which builds first.");
  }
  const root = makeTempDir("bench");
  cpSync(dist, join(root, "app"), { recursive: true });
  cpSync(FLOOR, join(root, "floor"), { recursive: true });
  return { root, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Gives the floor pages what they take from the app: the shader as the app compiles it, its
 * palette, its context attributes and the mark of its first paint. Must happen before any of them loads.
 */
function giveFloorShader(site: StagedSite, source: string): void {
  const inputs = {
    GRADIENT_SOURCE: source,
    DEFAULT_COLORS,
    CONTEXT_ATTRIBUTES,
    FIRST_SHADER_PAINT_MARK,
  };
  writeFileSync(
    join(site.root, "floor", "from_app.js"),
    Object.entries(inputs)
      .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};\n`)
      .join(""),
  );
}

/** The staged site on its server, the browser that measures it, and the shader the app runs. */
export interface Bench {
  readonly site: StagedSite;
  readonly url: string;
  readonly browser: Browser;
  /** The fragment source as the app hands it to WebGL. */
  readonly shipped: string;
  /** Opens a page with the probe in place before any of its scripts, and waits for the gradient. */
  open(
    path: string,
    viewport: Pick<Viewport, "width" | "height" | "dpr">,
    probe: readonly ProbePart[],
    on?: Browser,
  ): Promise<OpenedApp>;
  close(): Promise<void>;
}

export async function startBench(): Promise<Bench> {
  const site = stageSite();
  const server = await serveStatic(site.root);
  const browser = await launchBrowser();
  const open: Bench["open"] = async (path, viewport, probe, on = browser) => {
    const opened = await openApp(on, "about:blank", {
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor: viewport.dpr,
      waitForGradient: false,
    });
    await addInitScripts(opened.page, probeScripts(...probe));
    await opened.page.goto(server.url + path);
    await waitForGradient(opened.page);
    return opened;
  };
  const close = async () => {
    await browser.close();
    await server.close();
    site.dispose();
  };
  try {
    // The floor runs what the app compiles, byte for byte, whatever the build does to the file.
    const { context, page } = await open(PATHS.app, PHONE, [keepFragmentSources()]);
    const sources = await fragmentSources(page);
    await context.close();
    const shipped = sources[0];
    if (sources.length !== 1 || shipped === undefined) {
      throw new Error(`The app handed WebGL ${sources.length} fragment sources, not one.`);
    }
    giveFloorShader(site, shipped);
    return { site, url: server.url, browser, shipped, open, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export function noPageErrors(errors: readonly string[]): void {
  if (errors.length > 0) throw new Error(`The page threw:\n${errors.join("\n")}`);
}
