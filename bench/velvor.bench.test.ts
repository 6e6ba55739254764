import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addInitScripts,
  launchBrowser,
  nextFrames,
  type OpenedApp,
  openApp,
  waitForGradient,
} from "../harness/browser";
import { countFrames, frameRate, frameStamp, untilFrame } from "../harness/probe/frames";
import {
  callCounts,
  countCalls,
  fragmentSources,
  keepFragmentSources,
  type Startup,
  startup,
  watchStartup,
} from "../harness/probe/gl_watch";
import { type ProbePart, probeScripts } from "../harness/probe/probe";
import { type StaticServer, serveStatic } from "../harness/server";
import { backingSizes, sizeKey, studyBacking } from "./backing";
import { bytesBySite, heapSplit, sampledBytes } from "./heap";
import { readResults, writePart } from "./parts";
import { METHOD, renderReport, renderSummary, replaceSummary } from "./report";
import {
  isComplete,
  PAGES,
  type PageName,
  type PartName,
  type Parts,
  type RoundFigures,
} from "./results";
import { bundleSize, giveFloorShader, type StagedSite, stageSite } from "./site";
import { locate, type SourceMapV3, segments } from "./sourcemap";
import { median } from "./stats";
import type { Viewport } from "./viewport";

const ROUNDS = Math.max(1, Math.floor(Number(process.env.BENCH_ROUNDS) || 5));
/** Only a run asked to publish writes into the tree: bench/RESULTS.md and the README's summary. */
const PUBLISH = process.env.BENCH_PUBLISH === "1";
/**
 * Each test writes its figures here, and the report of all found here so far. BENCH_OUT names a
 * folder to add to, so that one test run again takes the place of its part of an earlier run.
 */
const OUT = process.env.BENCH_OUT ?? mkdtempSync(join(tmpdir(), "velvor-bench-results-"));

// The first viewport is where start-up and main-thread time are taken, at a phone's size.
const VIEWPORTS: readonly Viewport[] = [
  { label: "412×915 DPR 1", width: 412, height: 915, dpr: 1 },
  { label: "412×915 DPR 2", width: 412, height: 915, dpr: 2 },
  { label: "412×915 DPR 3", width: 412, height: 915, dpr: 3 },
  { label: "1920×1080 DPR 1", width: 1920, height: 1080, dpr: 1 },
];

const PATHS: Record<PageName, string> = { app: "app/", floor: "floor/", flat: "floor/flat.html" };

/** What a timed page has of the probe: what it reads, and nothing else on its frame path. */
const TIMED: readonly ProbePart[] = [countFrames(), watchStartup()];

let site: StagedSite;
let server: StaticServer;
let browser: Browser;
/** The fragment source as the app hands it to WebGL. */
let shipped: string;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  site = stageSite();
  server = await serveStatic(site.root);
  browser = await launchBrowser();
  // The floor runs what the app compiles, byte for byte, whatever the build does to the file.
  const { context, page } = await open(browser, PATHS.app, VIEWPORTS[0] as Viewport, [
    keepFragmentSources(),
  ]);
  const sources = await fragmentSources(page);
  await context.close();
  expect(sources).toHaveLength(1);
  shipped = sources[0] as string;
  giveFloorShader(site, shipped);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  site?.dispose();
});

/** Opens a page with the probe in place before any of its scripts, and waits for the gradient. */
async function open(
  on: Browser,
  path: string,
  viewport: { width: number; height: number; dpr: number },
  probe: readonly ProbePart[],
): Promise<OpenedApp> {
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
}

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return new Map(metrics.map((m) => [m.name, m.value]));
}

/** Main-thread seconds spent per frame, from the renderer's own counters, over a frame window. */
async function measureMainThread(
  page: Page,
  cdp: CDPSession,
  window: number = METHOD.mainThreadFrames,
  fromFrame = 0,
) {
  await cdp.send("Performance.enable");
  await nextFrames(page, 30);
  if (fromFrame > 0) await untilFrame(page, fromFrame);
  const before = await metrics(cdp);
  const from = await frameStamp(page);
  const to = await untilFrame(page, from.frames + window);
  const after = await metrics(cdp);
  await cdp.send("Performance.disable");
  const frames = to.frames - from.frames;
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

/** What the rounds gather, one sample per round and viewport. */
interface Rounds {
  readonly startup: Record<"app" | "floor", Startup[]>;
  readonly mainThread: RoundFigures["mainThread"];
  readonly fps: RoundFigures["fps"];
  readonly gpuMs: RoundFigures["gpuMs"];
  readonly backingMs: RoundFigures["backingMs"];
  readonly console: Record<PageName, Set<string>>;
}

function emptyRounds(): Rounds {
  const series = () => ({
    taskMs: [] as number[],
    scriptMs: [] as number[],
    frames: [] as number[],
  });
  return {
    startup: { app: [], floor: [] },
    mainThread: { app: series(), floor: series() },
    fps: Object.fromEntries(VIEWPORTS.map((v) => [v.label, { app: [], floor: [], flat: [] }])),
    gpuMs: Object.fromEntries(VIEWPORTS.map((v) => [v.label, { gradient: [], flat: [] }])),
    backingMs: Object.fromEntries(backingSizes().map((p) => [sizeKey(p), []])),
    console: { app: new Set(), floor: new Set(), flat: new Set() },
  };
}

async function runPage(into: Rounds, name: PageName): Promise<void> {
  for (const [index, viewport] of VIEWPORTS.entries()) {
    const { context, page, problems } = await open(browser, PATHS[name], viewport, TIMED);
    try {
      if (index === 0 && name !== "flat") {
        into.startup[name].push(await startup(page));
        const cdp = await context.newCDPSession(page);
        const main = await measureMainThread(page, cdp);
        expect(main.frames).toBeGreaterThanOrEqual(METHOD.mainThreadFrames);
        into.mainThread[name].taskMs.push(main.taskMs);
        into.mainThread[name].scriptMs.push(main.scriptMs);
        into.mainThread[name].frames.push(main.frames);
        into.fps[viewport.label]?.[name].push(main.fps);
      } else {
        await nextFrames(page, 10);
        into.fps[viewport.label]?.[name].push(await frameRate(page, METHOD.rateWindowMs));
      }
      expect(problems.pageErrors).toEqual([]);
    } finally {
      // The server's port changes every run and says nothing about the page.
      for (const line of problems.console) {
        into.console[name].add((line.split("\n")[0] ?? "").replaceAll(server.url, "/"));
      }
      await context.close();
    }
  }
}

async function runGpuLoop(into: Rounds): Promise<void> {
  const { context, page, problems } = await openApp(browser, `${server.url}floor/gpu.html`, {
    waitForGradient: false,
  });
  try {
    await page.waitForFunction(() => "measureGpu" in globalThis);
    const measure = async (shader: "gradient" | "flat", width: number, height: number) => {
      const times = await page.evaluate(
        ([s, w, h, n]) =>
          (
            globalThis as unknown as {
              measureGpu(s: string, w: number, h: number, n: number): number[];
            }
          ).measureGpu(s, w, h, n),
        [shader, width, height, METHOD.gpuFrames] as const,
      );
      expect(times).toHaveLength(METHOD.gpuFrames);
      return median(times);
    };
    for (const viewport of VIEWPORTS) {
      const width = Math.round(viewport.width * viewport.dpr);
      const height = Math.round(viewport.height * viewport.dpr);
      for (const shader of ["gradient", "flat"] as const) {
        into.gpuMs[viewport.label]?.[shader].push(await measure(shader, width, height));
      }
    }
    for (const size of backingSizes()) {
      into.backingMs[sizeKey(size)]?.push(await measure("gradient", size.width, size.height));
    }
    expect(problems.pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
}

/**
 * Measures one part, writes its figures on their own, and then the report of every part in the
 * folder; once all are there, the README's summary too, into the tree only to publish.
 */
async function record<K extends PartName>(name: K, take: () => Promise<Parts[K]>): Promise<void> {
  const started = new Date().toISOString();
  const loadAtStart = loadavg()[0] ?? 0;
  const figures = await take();
  writePart(
    OUT,
    name,
    {
      started,
      ended: new Date().toISOString(),
      chromium: browser.version(),
      cores: cpus().length,
      cpuModel: cpus()[0]?.model.trim() ?? "unknown CPU",
      loadAverage: { start: loadAtStart, end: loadavg()[0] ?? 0 },
      rounds: ROUNDS,
    },
    figures,
  );
  const results = readResults(OUT);
  if (results === null) throw new Error(`The ${name} figures were not written.`);
  const report = renderReport(results);
  writeFileSync(join(OUT, "RESULTS.md"), report);
  if (!isComplete(results)) {
    console.log(`[bench] ${name} written; the report so far is in ${OUT}`);
    return;
  }
  const summary = renderSummary(results);
  writeFileSync(join(OUT, "summary.md"), summary);
  console.log(`\n${report}`);
  if (PUBLISH) {
    writeFileSync(resolve(import.meta.dirname, "RESULTS.md"), report);
    const readme = resolve(import.meta.dirname, "../README.md");
    writeFileSync(readme, replaceSummary(readFileSync(readme, "utf8"), summary));
    console.log("[bench] published: bench/RESULTS.md and the README's summary");
  } else {
    console.log(`[bench] not published (BENCH_PUBLISH=1 does that); written to ${OUT}`);
  }
}

/** Source file and line of a position in a served script, read from the map beside it. */
function sourceLine(url: string, line: number, column: number): string | null {
  const file = join(site.root, new URL(url).pathname);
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

describe("the app against the floor", () => {
  it("weighs the script and the shader it ships", () =>
    record("size", async () => {
      const size = bundleSize(site, shipped);
      expect(size.jsFiles).toBeGreaterThan(0);
      expect(size.shippedBytes).toBe(Buffer.byteLength(shipped));
      return size;
    }));

  it("takes turns, round after round: start-up, main thread, frame rate, GPU time", () =>
    record("rounds", async () => {
      // One unrecorded pass, so that neither page pays for the browser's first compile and cache fill.
      for (const name of PAGES) {
        const { context } = await open(browser, PATHS[name], VIEWPORTS[0] as Viewport, TIMED);
        await context.close();
      }
      const rounds = emptyRounds();
      for (let round = 0; round < ROUNDS; round++) {
        // Rotated, so that neither page always runs right after the other's heavy viewports.
        for (let i = 0; i < PAGES.length; i++) {
          await runPage(rounds, PAGES[(round + i) % PAGES.length] as PageName);
        }
        await runGpuLoop(rounds);
      }
      expect(rounds.mainThread.app.taskMs).toHaveLength(ROUNDS);
      const pick = (runs: Startup[]) => ({
        toPaint: runs.map((s) => s.toPaintMs),
        frames: runs.map((s) => s.linkToPaintFrames),
        ms: runs.map((s) => s.linkToPaintMs),
      });
      return {
        viewports: VIEWPORTS,
        startup: { app: pick(rounds.startup.app), floor: pick(rounds.startup.floor) },
        mainThread: rounds.mainThread,
        fps: rounds.fps,
        gpuMs: rounds.gpuMs,
        backingMs: rounds.backingMs,
        console: {
          app: [...rounds.console.app],
          floor: [...rounds.console.floor],
          flat: [...rounds.console.flat],
        },
      };
    }));

  it("draws the picture from smaller backing stores and compares it with full resolution", () =>
    record("backing", async () => {
      const backing = await studyBacking(browser, `${server.url}floor/backing.html`);
      const cases = backing.viewports.flatMap(({ rows }) => rows);
      expect(cases.length).toBeGreaterThan(0);
      // Two rounding steps stand between any reduced store and full resolution.
      for (const x of cases) expect(x.max).toBeGreaterThanOrEqual(1);
      return backing;
    }));

  it("counts WebGL calls per frame", () =>
    record("calls", async () => {
      const counted: Parts["calls"] = { app: {}, floor: {} };
      for (const name of ["app", "floor"] as const) {
        const { context, page } = await open(browser, PATHS[name], VIEWPORTS[0] as Viewport, [
          countFrames(),
          countCalls(),
        ]);
        try {
          await nextFrames(page, 10);
          const before = await callCounts(page);
          const from = await frameStamp(page);
          const to = await untilFrame(page, from.frames + METHOD.callFrames);
          const after = await callCounts(page);
          const frames = to.frames - from.frames;
          for (const [call, count] of Object.entries(after)) {
            const n = count - (before[call] ?? 0);
            if (n > 0) counted[name][call] = n / frames;
          }
          expect(counted[name].drawArrays).toBeGreaterThan(0);
        } finally {
          await context.close();
        }
      }
      return counted;
    }));

  it("takes script time with frames back to back, the frame-rate limit off", () =>
    record("warm", async () => {
      const fast = await launchBrowser(["--disable-frame-rate-limit", "--disable-gpu-vsync"]);
      const warm: Parts["warm"] = { app: { scriptMs: [] }, floor: { scriptMs: [] } };
      try {
        for (let round = 0; round < ROUNDS; round++) {
          const order = round % 2 === 0 ? (["app", "floor"] as const) : (["floor", "app"] as const);
          for (const name of order) {
            const { context, page } = await open(fast, PATHS[name], VIEWPORTS[0] as Viewport, [
              countFrames(),
            ]);
            try {
              const cdp = await context.newCDPSession(page);
              const main = await measureMainThread(page, cdp, METHOD.warmFrames, METHOD.warmFrom);
              expect(main.frames).toBeGreaterThanOrEqual(METHOD.warmFrames);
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
    }));

  it(
    "measures the heap from frame 1,000 to frame 20,000",
    () =>
      record("heap", async () => {
        // Unthrottled, so 20,000 frames take well under a minute; nothing here is timed.
        const fast = await launchBrowser(["--disable-frame-rate-limit", "--disable-gpu-vsync"]);
        try {
          const sample = async (name: "app" | "floor") => {
            const { context, page } = await open(
              fast,
              PATHS[name],
              { width: 64, height: 64, dpr: 1 },
              [countFrames()],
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
                const sites = bytesBySite(profile.head, sourceLine);
                for (const site of Object.keys(sites))
                  sites[site] = (sites[site] ?? 0) / (to - from);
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
              Array.from({ length: METHOD.heapPages }, async () => ({
                name,
                ...(await sample(name)),
              })),
            ),
          );
          const of = (name: "app" | "floor") => {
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
          const heap = { app: of("app"), floor: of("floor") };
          console.log(
            `[bench] allocated per frame: app ${heap.app.allocatedPerFrame.map(Math.round).join(", ")}` +
              ` bytes; floor ${heap.floor.allocatedPerFrame.map(Math.round).join(", ")} bytes`,
          );
          for (const frames of [...heap.app.frames, ...heap.floor.frames]) {
            expect(frames).toBeGreaterThanOrEqual(METHOD.heapTo);
          }
          return heap;
        } finally {
          await fast.close();
        }
      }),
    300_000,
  );
});
