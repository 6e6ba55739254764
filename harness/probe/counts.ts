import type { Page } from "playwright-core";
import { countFrames, countRequests, type FrameCount, type PageRequests } from "./frames";
import { countGl, type GlCount } from "./gl_watch";
import { type Lifecycle, watchLifecycle } from "./lifecycle";
import { type ProbePart, probeState, waitFor } from "./probe";

/** The parts whose counts readProbe reads. */
export function counting(): ProbePart[] {
  return [countFrames(), countRequests(), countGl(), watchLifecycle()];
}

/** What the counting parts keep. */
type Counted = FrameCount & PageRequests & GlCount & Lifecycle;

const COUNTS = [
  "frames",
  "frameRequests",
  "timeouts",
  "draws",
  "live",
  "created",
  "losses",
  "restores",
  "lifecycle",
] as const satisfies readonly (keyof Counted)[];

/** What a browser test counts. */
export type ProbeCounts = Pick<Counted, (typeof COUNTS)[number]>;

/** The counts; fails naming any the page has no part for, rather than read it as nothing. */
export async function readProbe(page: Page): Promise<ProbeCounts> {
  const counts = await probeState(
    page,
    (probe: Partial<Counted>, keys: typeof COUNTS) => {
      const missing = keys.filter((key) => probe[key] === undefined);
      if (missing.length > 0) throw new Error(`The probe counts no ${missing.join(", ")}.`);
      return Object.fromEntries(keys.map((key) => [key, probe[key]]));
    },
    COUNTS,
  );
  return counts as ProbeCounts;
}

export function waitForProbe(
  page: Page,
  test: (counts: ProbeCounts) => boolean,
  timeoutMs = 10_000,
): Promise<ProbeCounts> {
  return waitFor(() => readProbe(page), test, timeoutMs);
}
