import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser } from "../harness/browser";
import { countFrames, frameStamp, untilFrame } from "../harness/probe/frames";
import { bytesBySite, heapSplit, sampledBytes } from "./heap_profile";
import { METHOD, UNTHROTTLED } from "./method";
import type { HeapFigures, Measured } from "./results";
import { type Bench, PATHS } from "./site";
import { locate, type SourceMapV3, segments } from "./sourcemap";

/** Source file and line of a position in a served script, read from the map beside it. */
function sourceLine(root: string, url: string, line: number, column: number): string | null {
  const file = join(root, new URL(url).pathname);
  if (!existsSync(`${file}.map`)) return null;
  const map = JSON.parse(readFileSync(`${file}.map`, "utf8")) as SourceMapV3;
  const at = locate(map, segments(map), line, column);
  return at === null ? null : `${at.source}:${at.line}`;
}

/** Bytes per frame by site, averaged over the pages sampled, largest first. */
function averageSites(runs: readonly Record<string, number>[]): { site: string; bytes: number }[] {
  const total: Record<string, number> = {};
  for (const run of runs) {
    for (const [site, bytes] of Object.entries(run)) total[site] = (total[site] ?? 0) + bytes;
  }
  return Object.entries(total)
    .map(([site, bytes]) => ({ site, bytes: bytes / runs.length }))
    .sort((a, b) => b.bytes - a.bytes);
}

/**
 * Used heap, snapshots and sampled allocation from frame 1,000 to frame 20,000, on several
 * pages of the app and of the floor at once.
 */
export async function measureHeap(bench: Bench): Promise<HeapFigures> {
  // Unthrottled, so 20,000 frames take well under a minute; nothing here is timed.
  const fast = await launchBrowser(UNTHROTTLED);
  try {
    const sample = async (name: Measured) => {
      const { context, page } = await bench.open(
        PATHS[name],
        { width: 64, height: 64, dpr: 1 },
        [countFrames()],
        fast,
      );
      try {
        const cdp = await context.newCDPSession(page);
        const afterGc = async (frame: number) => {
          await untilFrame(page, frame);
          await cdp.send("HeapProfiler.collectGarbage");
          await cdp.send("HeapProfiler.collectGarbage");
          const { usedSize } = await cdp.send("Runtime.getHeapUsage");
          return { used: usedSize, ...(await heapSplit(cdp)) };
        };
        // Every allocation, kept or collected, sampled by V8 over a window of frames.
        const sampleWindow = async () => {
          await cdp.send("HeapProfiler.startSampling", {
            samplingInterval: 64,
            includeObjectsCollectedByMajorGC: true,
            includeObjectsCollectedByMinorGC: true,
          });
          const from = (await frameStamp(page)).frames;
          const to = (await untilFrame(page, from + METHOD.allocationFrames)).frames;
          const { profile } = await cdp.send("HeapProfiler.stopSampling");
          const where = (url: string, line: number, column: number) =>
            sourceLine(bench.site.root, url, line, column);
          const sites = bytesBySite(profile.head, where);
          for (const site of Object.keys(sites)) sites[site] = (sites[site] ?? 0) / (to - from);
          return { bytes: sampledBytes(profile.head) / (to - from), sites };
        };
        const at1k = await afterGc(METHOD.heapFrom);
        // Right after start-up V8 is still tiering the frame path up, and code that is not
        // optimised yet boxes every number it computes; the last window is the steady state.
        const warming = await sampleWindow();
        await untilFrame(page, METHOD.heapTo - METHOD.allocationFrames);
        const steady = await sampleWindow();
        const at20k = await afterGc(METHOD.heapTo);
        return {
          at1k,
          at20k,
          warming: warming.bytes,
          allocated: steady.bytes,
          sites: steady.sites,
          frames: (await frameStamp(page)).frames,
        };
      } finally {
        await context.close();
      }
    };
    const runs = await Promise.all(
      (["app", "floor"] as const).flatMap((name) =>
        Array.from({ length: METHOD.heapPages }, async () => ({ name, ...(await sample(name)) })),
      ),
    );
    const of = (name: Measured) => {
      const mine = runs.filter((run) => run.name === name);
      return {
        at1k: mine.map((run) => run.at1k.used),
        at20k: mine.map((run) => run.at20k.used),
        objectGrowth: mine.map((run) => run.at20k.objects - run.at1k.objects),
        codeGrowth: mine.map((run) => run.at20k.code - run.at1k.code),
        allocatedPerFrame: mine.map((run) => run.allocated),
        warmingPerFrame: mine.map((run) => run.warming),
        allocationSites: averageSites(mine.map((run) => run.sites)),
        frames: mine.map((run) => run.frames),
      };
    };
    return { app: of("app"), floor: of("floor") };
  } finally {
    await fast.close();
  }
}
