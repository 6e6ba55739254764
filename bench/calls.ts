/*
 * Opens the app and then the floor, each in its own context with frame and call counters
 * installed, and turns the rise in each counter into a rate.
 */
import { nextFrames } from "../harness/browser";
import { countFrames, frameStamp, untilFrame } from "../harness/probe/frames";
import { callCounts, countCalls } from "../harness/probe/gl_watch";
import { METHOD, PHONE } from "./method";
import type { Parts } from "./results";
import { type Bench, PATHS } from "./site";

/** WebGL calls per frame by method; the counting wraps every call, so nothing here is timed. */
export async function countCallsPerFrame(bench: Bench): Promise<Parts["calls"]> {
  const counted: Parts["calls"] = { app: {}, floor: {} };
  for (const name of ["app", "floor"] as const) {
    const { context, page } = await bench.open(PATHS[name], PHONE, [countFrames(), countCalls()]);
    try {
      // Let the first frames go by, so that calls made before them stay out of the difference.
      await nextFrames(page, 10);
      const before = await callCounts(page);
      const from = await frameStamp(page);
      const to = await untilFrame(page, from.frames + METHOD.callFrames);
      const after = await callCounts(page);
      // Dividing by the frames that really passed keeps the rate right even if the wait ends late.
      const frames = to.frames - from.frames;
      for (const [call, count] of Object.entries(after)) {
        const n = count - (before[call] ?? 0);
        if (n > 0) counted[name][call] = n / frames;
      }
    } finally {
      await context.close();
    }
  }
  return counted;
}
