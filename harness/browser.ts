import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { FIRST_SHADER_PAINT_MARK } from "../src/toolkit/web/gl_surface";
import { configuredLaunchError, findChromium } from "./chromium";
import { decodePng, type Pixels } from "./png";

/** Chromium with WebGL2 through SwiftShader; ignoreDefaultArgs takes back Playwright's own flags. */
export async function launchBrowser(
  extraArgs: string[] = [],
  ignoreDefaultArgs: string[] = [],
): Promise<Browser> {
  const found = findChromium();
  const launch = () =>
    chromium.launch({
      executablePath: found.executable,
      headless: true,
      ignoreDefaultArgs,
      args: [
        "--enable-unsafe-swiftshader",
        "--use-angle=swiftshader",
        "--ignore-gpu-blocklist",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        ...extraArgs,
      ],
    });
  try {
    return await launch();
  } catch (first) {
    // Under a full machine the headless shell's zygote now and then fails to fork its GPU
    // process and the browser dies before the first page; a second start is a fresh process. A
    // browser that cannot start at all fails again, with its own words.
    console.warn(
      `[browser] the browser died as it started; starting it once more: ${firstLine(first)}`,
    );
    try {
      return await launch();
    } catch (error) {
      throw found.configured ? configuredLaunchError(found.executable, error) : error;
    }
  }
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
}

/** Console lines of level warning or error, CSP violations, and uncaught page errors. */
interface PageProblems {
  readonly console: string[];
  readonly pageErrors: string[];
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly problems: PageProblems;
  readonly logs: string[];
}

/** A function run in every frame before the page's own scripts, with its argument. */
export interface InitScript {
  fn: (arg: never) => void;
  arg: unknown;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
  /** Runs in every frame before the page's own scripts, as a host's injected object does. */
  initScript?: InitScript | readonly InitScript[];
  /** The page's prefers-reduced-motion, as the system setting would give it. */
  reducedMotion?: "reduce" | "no-preference";
  /** Wait for the first shader paint (default) or return at once. */
  waitForGradient?: boolean;
  /** Runs on the new context before the page loads: to expose a binding, route an address. */
  prepare?: (context: BrowserContext) => Promise<void>;
}

const READBACK_NOTE =
  /GL Driver Message \(OpenGL, Performance, [\w]+, High\): GPU stall due to ReadPixels/;

export async function openApp(
  browser: Browser,
  url: string,
  options: OpenOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 412, height: options.height ?? 915 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
  await options.prepare?.(context);
  const page = await context.newPage();
  const problems: PageProblems = { console: [], pageErrors: [] };
  const logs: string[] = [];
  page.on("console", (message) => {
    const type = message.type();
    // The headless shell passes on the driver's note that the probe's own readPixels stalls
    // the GPU; the app never reads pixels back, so that note says nothing about it.
    if (READBACK_NOTE.test(message.text())) return;
    if (type === "error" || type === "warning") problems.console.push(`${type}: ${message.text()}`);
    else logs.push(message.text());
  });
  page.on("pageerror", (error) => problems.pageErrors.push(String(error)));
  await addInitScripts(page, [options.initScript ?? []].flat());
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto(url);
  if (options.waitForGradient ?? true) await waitForGradient(page);
  return { context, page, problems, logs };
}

/** Adds the scripts for every document the page loads from now on, in their order. */
export async function addInitScripts(page: Page, scripts: readonly InitScript[]): Promise<void> {
  for (const script of scripts) {
    await page.addInitScript(script.fn as (arg: unknown) => void, script.arg);
  }
}

/** Run in the page: whether the toolkit has marked its first shader paint. */
const paintMarked = (mark: string): boolean => performance.getEntriesByName(mark).length > 0;

/** Whether the page has painted with a shader yet. */
export function shaderPainted(page: Page): Promise<boolean> {
  return page.evaluate(paintMarked, FIRST_SHADER_PAINT_MARK);
}

export async function waitForGradient(page: Page): Promise<void> {
  await page.waitForFunction(paintMarked, FIRST_SHADER_PAINT_MARK, { timeout: 30_000 });
  await nextFrames(page, 2);
}

/** Resolves after the page has shown the given number of further frames. */
export async function nextFrames(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        let left = n;
        const step = () => (--left <= 0 ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

/** What is on screen, as decoded pixels at the device's resolution. */
export async function screenPixels(page: Page): Promise<Pixels> {
  return decodePng(await page.screenshot({ type: "png", scale: "device" }));
}
