import { openApp } from "../harness/browser";
import { BENCH_VIEWPORTS } from "../harness/viewports";
import type { RoundFigures } from "./results";
import { METHOD } from "./settings";
import { type Bench, noPageErrors } from "./site";
import { median } from "./stats";

/** A page that times draws of the real shader or the flat one, off screen, to completion. */
async function openGpuPage(bench: Bench) {
  const { context, page, problems } = await openApp(bench.browser, `${bench.url}floor/gpu.html`, {
    waitForGradient: false,
  });
  await page.waitForFunction(() => "measureGpu" in globalThis);
  return {
    /** The median milliseconds per frame of a window of frames at a size. */
    async time(shader: "gradient" | "flat", width: number, height: number): Promise<number> {
      const times = await page.evaluate(
        ([s, w, h, n]) =>
          (
            globalThis as unknown as {
              measureGpu(s: string, w: number, h: number, n: number): number[];
            }
          ).measureGpu(s, w, h, n),
        [shader, width, height, METHOD.gpuFrames] as const,
      );
      noPageErrors(problems.pageErrors);
      if (times.length !== METHOD.gpuFrames) {
        throw new Error(`The GPU page timed ${times.length} frames, not ${METHOD.gpuFrames}.`);
      }
      return median(times);
    },
    close: () => context.close(),
  };
}

/**
 * One round of GPU times: the gradient and the flat fill at every viewport's device pixels, as
 * the floor draws them, and the gradient at the app's backing store, as the app's pages of this
 * round sized it.
 */
export async function measureGpu(bench: Bench, into: RoundFigures): Promise<void> {
  const gpu = await openGpuPage(bench);
  try {
    for (const viewport of BENCH_VIEWPORTS) {
      const width = Math.round(viewport.width * viewport.dpr);
      const height = Math.round(viewport.height * viewport.dpr);
      const backing = into.backing[viewport.label];
      const times = into.gpuMs[viewport.label];
      if (backing === undefined || times === undefined) {
        throw new Error(`No backing store of the app at ${viewport.label} to time.`);
      }
      times.gradient.push(await gpu.time("gradient", width, height));
      times.flat.push(await gpu.time("flat", width, height));
      times.backing.push(await gpu.time("gradient", ...backing));
    }
  } finally {
    await gpu.close();
  }
}
