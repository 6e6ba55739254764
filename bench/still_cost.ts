import { nextFrames, openApp } from "../harness/browser";
import { noWebGL2 } from "../harness/probe/faults";
import { probeScripts, waitFor } from "../harness/probe/probe";
import type { Viewport } from "../harness/viewports";
import { progress } from "./progress";
import { type Bench, PATHS } from "./site";
import { median } from "./stats";

/** Windows for the still: a phone, a large desktop, the smallest dense one and a long strip. */
const STILL_WINDOWS: readonly Omit<Viewport, "label">[] = [
  { width: 412, height: 915, dpr: 2.625 },
  { width: 2560, height: 1600, dpr: 1 },
  { width: 50, height: 50, dpr: 3 },
  { width: 8000, height: 160, dpr: 1 },
];
/** The CPU as it is, and slowed as DevTools slows it for a low-end phone. */
const THROTTLES = [1, 6];
const LOADS = 3;

const DRAWS = "__stillDraws";

/**
 * Run in the page: keeps the milliseconds of each still drawn, from making its pixels to
 * putting them on the canvas, which is all of a draw's work on the main thread.
 */
function timeStillDraws(name: string): void {
  const draws: number[] = [];
  const context = CanvasRenderingContext2D.prototype;
  const make = context.createImageData;
  const put = context.putImageData;
  let started = 0;
  context.createImageData = function (this: CanvasRenderingContext2D, ...args: never[]) {
    started = performance.now();
    return Reflect.apply(make, this, args);
  } as typeof make;
  context.putImageData = function (this: CanvasRenderingContext2D, ...args: never[]) {
    Reflect.apply(put, this, args);
    draws.push(performance.now() - started);
  } as typeof put;
  Object.defineProperty(window, name, { value: draws });
}

/**
 * The still's first draw on a page without WebGL2, and a warm one: the same window drawn again
 * after a resize away and back, its code compiled by then. The median of a few page loads.
 */
export async function stillDraws(bench: Bench) {
  const say = progress("still draws");
  const figures: { window: string; throttle: number; firstMs: number; warmMs: number }[] = [];
  for (const w of STILL_WINDOWS) {
    const label = `${w.width}×${w.height} DPR ${w.dpr}`;
    for (const throttle of THROTTLES) {
      say(`${label}, CPU slowed ${throttle}×, ${LOADS} page loads`);
      const first: number[] = [];
      const warm: number[] = [];
      for (let load = 0; load < LOADS; load++) {
        const { context, page } = await openApp(bench.browser, "about:blank", {
          width: w.width,
          height: w.height,
          deviceScaleFactor: w.dpr,
          waitForGradient: false,
        });
        try {
          await page.addInitScript(timeStillDraws, DRAWS);
          for (const { fn, arg } of probeScripts(noWebGL2())) {
            await page.addInitScript(fn as (arg: unknown) => void, arg);
          }
          const cdp = await context.newCDPSession(page);
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
          await page.goto(bench.url + PATHS.app);
          const draws = (count: number) =>
            waitFor(
              () => page.evaluate((name) => [...(Reflect.get(window, name) as number[])], DRAWS),
              (ms) => ms.length >= count,
              60_000,
            );
          await draws(1);
          await page.setViewportSize({ width: w.width, height: w.height - 1 });
          await draws(2);
          await page.setViewportSize({ width: w.width, height: w.height });
          const ms = await draws(3);
          await nextFrames(page, 2);
          first.push(ms[0] as number);
          warm.push(ms[2] as number);
        } finally {
          await context.close();
        }
      }
      figures.push({ window: label, throttle, firstMs: median(first), warmMs: median(warm) });
    }
  }
  return figures;
}
