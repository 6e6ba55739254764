import { launchBrowser } from "../harness/browser";
import { countFrames } from "../harness/probe/frames";
import { METHOD, PHONE, UNTHROTTLED } from "./method";
import type { Parts } from "./results";
import { measureMainThread } from "./rounds";
import { type Bench, PATHS } from "./site";

/** Script time per frame with the frame-rate limit off, app and floor taking turns. */
export async function measureWarm(bench: Bench, rounds: number): Promise<Parts["warm"]> {
  const fast = await launchBrowser(UNTHROTTLED);
  const warm: Parts["warm"] = { app: { scriptMs: [] }, floor: { scriptMs: [] } };
  try {
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? (["app", "floor"] as const) : (["floor", "app"] as const);
      for (const name of order) {
        const { context, page } = await bench.open(PATHS[name], PHONE, [countFrames()], fast);
        try {
          const main = await measureMainThread(context, page, METHOD.warmFrames, METHOD.warmFrom);
          warm[name].scriptMs.push(main.scriptMs);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await fast.close();
  }
  return warm;
}
