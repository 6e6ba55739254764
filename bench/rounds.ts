import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { nextFrames } from "../harness/browser";
import { countFrames, frameRate, frameStamp, untilFrame } from "../harness/probe/frames";
import { startup, watchStartup } from "../harness/probe/gl_watch";
import type { ProbePart } from "../harness/probe/probe";
import { BENCH_VIEWPORTS, PHONE } from "../harness/viewports";
import { measureGpu } from "./gpu";
import { progress } from "./progress";
import { PAGES, type PageName, type RoundFigures } from "./results";
import { METHOD } from "./settings";
import { type Bench, noPageErrors, PATHS } from "./site";

/** What a timed page has of the probe: what it reads, and nothing else on its frame path. */
const TIMED: readonly ProbePart[] = [countFrames(), watchStartup()];

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return new Map(metrics.map((m) => [m.name, m.value]));
}

/** Main-thread seconds spent per frame, from the renderer's own counters, over a frame window. */
export async function measureMainThread(
  context: BrowserContext,
  page: Page,
  window: number = METHOD.mainThreadFrames,
  fromFrame = 0,
) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await nextFrames(page, 30);
  if (fromFrame > 0) await untilFrame(page, fromFrame);
  const before = await metrics(cdp);
  const from = await frameStamp(page);
  const to = await untilFrame(page, from.frames + window);
  const after = await metrics(cdp);
  await cdp.send("Performance.disable");
  const frames = to.frames - from.frames;
  if (frames < window) throw new Error(`Only ${frames} frames in a window of ${window}.`);
  const delta = (name: string) => {
    const a = after.get(name);
    const b = before.get(name);
    if (a === undefined || b === undefined) throw new Error(`No ${name} in Performance metrics.`);
    return ((a - b) * 1000) / frames;
  };
  return {
    taskMs: delta("TaskDuration"),
    scriptMs: delta("ScriptDuration"),
    frames,
    fps: (frames * 1000) / (to.now - from.now),
  };
}

/** The canvas's drawing buffer, as the page sized it. */
function backingOf(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const canvas = document.querySelector("canvas");
    if (canvas === null) throw new Error("The page has no canvas.");
    return [canvas.width, canvas.height];
  });
}

/** Figures with no samples yet, to take one per round and viewport. */
function emptyRounds(): RoundFigures {
  const series = () => ({ taskMs: [], scriptMs: [], frames: [] });
  const times = () => ({ toPaint: [], frames: [], ms: [] });
  return {
    viewports: BENCH_VIEWPORTS,
    startup: { app: times(), floor: times() },
    mainThread: { app: series(), floor: series() },
    fps: Object.fromEntries(
      BENCH_VIEWPORTS.map((v) => [v.label, { app: [], floor: [], flat: [] }]),
    ),
    gpuMs: Object.fromEntries(
      BENCH_VIEWPORTS.map((v) => [v.label, { gradient: [], flat: [], backing: [] }]),
    ),
    backing: {},
    console: { app: [], floor: [], flat: [] },
  };
}

async function runPage(bench: Bench, into: RoundFigures, name: PageName): Promise<void> {
  for (const [index, viewport] of BENCH_VIEWPORTS.entries()) {
    const { context, page, problems } = await bench.open(PATHS[name], viewport, TIMED);
    try {
      if (index === 0 && name !== "flat") {
        const start = await startup(page);
        into.startup[name].toPaint.push(start.toPaintMs);
        into.startup[name].frames.push(start.linkToPaintFrames);
        into.startup[name].ms.push(start.linkToPaintMs);
        const main = await measureMainThread(context, page);
        into.mainThread[name].taskMs.push(main.taskMs);
        into.mainThread[name].scriptMs.push(main.scriptMs);
        into.mainThread[name].frames.push(main.frames);
        into.fps[viewport.label]?.[name].push(main.fps);
      } else {
        await nextFrames(page, 10);
        into.fps[viewport.label]?.[name].push(await frameRate(page, METHOD.rateWindowMs));
      }
      if (name === "app") into.backing[viewport.label] = await backingOf(page);
      noPageErrors(problems.pageErrors);
    } finally {
      // The server's port changes every run and says nothing about the page.
      for (const line of problems.console) {
        const first = (line.split("\n")[0] ?? "").replaceAll(bench.url, "/");
        if (!into.console[name].includes(first)) into.console[name].push(first);
      }
      await context.close();
    }
  }
}

/** The pages take turns, round after round: start-up, main thread, frame rate, GPU time. */
export async function measureRounds(bench: Bench, count: number): Promise<RoundFigures> {
  const say = progress("rounds");
  say(
    `${count} ${count === 1 ? "round" : "rounds"} of ${PAGES.join(", ")} at ${BENCH_VIEWPORTS.length} viewports each, then GPU times; first a pass that is not recorded`,
  );
  // One unrecorded pass, so that neither page pays for the browser's first compile and cache fill.
  for (const name of PAGES) {
    const { context } = await bench.open(PATHS[name], PHONE, TIMED);
    await context.close();
  }
  const rounds = emptyRounds();
  for (let round = 0; round < count; round++) {
    // Rotated, so that neither page always runs right after the other's heavy viewports.
    const of = `round ${round + 1} of ${count}`;
    for (let i = 0; i < PAGES.length; i++) {
      const name = PAGES[(round + i) % PAGES.length] as PageName;
      const what = name === "flat" ? "frame rate" : "start-up, main thread, frame rate";
      say(`${of}: ${name}, ${what} at ${BENCH_VIEWPORTS.length} viewports`);
      await runPage(bench, rounds, name);
    }
    say(`${of}: GPU times of the shader and the flat fill`);
    await measureGpu(bench, rounds);
  }
  say("done");
  return rounds;
}
