import type { CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../harness/browser";
import { countBuffers, stepFramesCountingBuffers } from "../harness/probe/buffers";
import { controlFrames } from "../harness/probe/frame_control";
import { countFrames, frameStamp, untilFrame } from "../harness/probe/frames";
import { progress } from "./progress";
import type { HeapFigures, Measured } from "./results";
import { METHOD, UNTHROTTLED } from "./settings";
import { type Bench, PATHS } from "./site";

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/**
 * V8 keeps tiering up code for as long as a page runs, so used heap creeps up with no leak at
 * all; a snapshot tells that code apart from objects, which are what a leak would add.
 */
async function heapSplit(cdp: CDPSession): Promise<{ code: number; objects: number }> {
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join("")) as Snapshot;
  const fields = snapshot.meta.node_fields;
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  if (typeAt < 0 || sizeAt < 0) throw new Error("The heap snapshot has no type or self_size.");
  let code = 0;
  let objects = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const size = nodes[i + sizeAt] as number;
    if (snapshot.meta.node_types[0][nodes[i + typeAt] as number] === "code") code += size;
    else objects += size;
  }
  return { code, objects };
}

/** A node of V8's sampling heap profile: a function, the bytes it allocated, and its callees. */
export interface SampledNode {
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
    readonly columnNumber: number;
  };
  readonly selfSize: number;
  readonly children: readonly SampledNode[];
}

const allBytes = (node: SampledNode): number =>
  node.children.reduce((sum, child) => sum + allBytes(child), node.selfSize);

/**
 * Bytes allocated under the page's own scripts, built-ins they call included. What the browser,
 * the probe and the benchmark's own calls allocate meanwhile grows with time, not with frames,
 * and so with the machine's load; it is left out.
 */
export function pageBytes(node: SampledNode, origin: string): number {
  if (node.callFrame.url.startsWith(origin)) return allBytes(node);
  return node.children.reduce((sum, child) => sum + pageBytes(child, origin), 0);
}

/** What a page allocated over a fixed run of frames. */
interface SteadyAllocation {
  /** Objects on V8's heap, kept or collected, sampled. */
  readonly profile: SampledNode;
  /** Bytes of the typed-array and ArrayBuffer stores made, which live outside V8's heap. */
  readonly bufferBytes: number;
}

/**
 * Every allocation over exactly `frames` frames: the page's frames are held, then let through
 * one at a time, so no frame slips in or out of the window.
 */
async function sampleFrames(cdp: CDPSession, page: Page, frames: number) {
  await cdp.send("HeapProfiler.startSampling", {
    samplingInterval: 64,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  const { bufferBytes } = await stepFramesCountingBuffers(page, frames);
  const { profile } = await cdp.send("HeapProfiler.stopSampling");
  return { profile: profile.head as SampledNode, bufferBytes };
}

/**
 * The allocations of the steady state, over the last frames before the second heap reading:
 * right after start-up V8 is still tiering the frame path up, and code that is not optimised
 * yet boxes every number it computes.
 */
export async function steadyProfile(cdp: CDPSession, page: Page): Promise<SteadyAllocation> {
  await untilFrame(page, METHOD.heapTo - METHOD.allocationFrames);
  return sampleFrames(cdp, page, METHOD.allocationFrames);
}

/** Opens a page in a browser with its frames back to back, at 64×64 px, counting its frames. */
export async function openFast(bench: Bench, name: Measured, fast: Bench["browser"]) {
  const parts = [countFrames(), controlFrames(), countBuffers()];
  const opened = await bench.open(PATHS[name], { width: 64, height: 64, dpr: 1 }, parts, fast);
  return { ...opened, cdp: await opened.context.newCDPSession(opened.page) };
}

/**
 * Used heap and snapshots at frame 1,000 and frame 20,000, and allocation over the frames just
 * before the second, on several pages of the app and of the floor at once.
 */
export async function measureHeap(bench: Bench): Promise<HeapFigures> {
  const say = progress("heap");
  const pages = 2 * METHOD.heapPages;
  const to = METHOD.heapTo.toLocaleString("en-US");
  say(
    `${METHOD.heapPages} pages each of app and floor at once, frames back to back, to frame ${to}`,
  );
  let done = 0;
  // Unthrottled, so 20,000 frames take well under a minute; nothing here is timed.
  const fast = await launchBrowser(UNTHROTTLED);
  try {
    const sample = async (name: Measured) => {
      const { context, page, cdp } = await openFast(bench, name, fast);
      try {
        const afterGc = async (frame: number) => {
          await untilFrame(page, frame);
          await cdp.send("HeapProfiler.collectGarbage");
          await cdp.send("HeapProfiler.collectGarbage");
          const { usedSize } = await cdp.send("Runtime.getHeapUsage");
          return { used: usedSize, ...(await heapSplit(cdp)) };
        };
        const at1k = await afterGc(METHOD.heapFrom);
        const { profile, bufferBytes } = await steadyProfile(cdp, page);
        const at20k = await afterGc(METHOD.heapTo);
        say(`${++done} of ${pages} pages measured at frame ${to}`);
        return {
          at1k,
          at20k,
          allocated: pageBytes(profile, bench.url) / METHOD.allocationFrames,
          buffers: bufferBytes / METHOD.allocationFrames,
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
        bufferBytesPerFrame: mine.map((run) => run.buffers),
        frames: mine.map((run) => run.frames),
      };
    };
    return { app: of("app"), floor: of("floor") };
  } finally {
    await fast.close();
  }
}
