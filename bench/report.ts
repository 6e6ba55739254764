import { FIRST_SHADER_PAINT_MARK } from "../e2e/constants";
import { MAX_BACKING_SCALE } from "../src/toolkit/web/webgl";
import {
  BACKING,
  type BackingFigures,
  backingSize,
  chooseScale,
  type PixelSize,
  sizeKey,
} from "./backing";
import type { BundleSize } from "./site";
import { formatSpread, median, pairRatios, spread } from "./stats";

export const PAGES = ["app", "floor", "flat"] as const;

/** How long each figure is measured over; the report's prose quotes these. */
export const METHOD = {
  mainThreadFrames: 600,
  rateWindowMs: 1000,
  gpuFrames: 12,
  callFrames: 120,
  heapPages: 3,
  heapFrom: 1_000,
  heapTo: 20_000,
  allocationFrames: 3_000,
} as const;
export type PageName = (typeof PAGES)[number];

export interface Viewport {
  readonly label: string;
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

export interface Results {
  readonly date: string;
  readonly chromium: string;
  readonly cores: number;
  readonly cpuModel: string;
  readonly loadAverage: { start: number; end: number };
  readonly rounds: number;
  readonly minutes: number;
  readonly viewports: readonly Viewport[];
  /** Per round, for the app and the floor. */
  readonly startup: Record<"app" | "floor", { toPaint: number[]; frames: number[]; ms: number[] }>;
  readonly mainThread: Record<
    "app" | "floor",
    { taskMs: number[]; scriptMs: number[]; frames: number[] }
  >;
  /** Achieved rAF rate, per viewport label, per page, per round. */
  readonly fps: Record<string, Record<PageName, number[]>>;
  /** Forced-completion milliseconds per frame, per viewport label, per round. */
  readonly gpuMs: Record<string, { gradient: number[]; flat: number[] }>;
  readonly heap: Record<
    "app" | "floor",
    {
      at1k: number[];
      at20k: number[];
      /** From heap snapshots taken right after each reading: everything but compiled code. */
      objectGrowth: number[];
      codeGrowth: number[];
      /** Bytes allocated per frame, collected or not, from V8's sampling heap profiler. */
      allocatedPerFrame: number[];
      frames: number[];
    }
  >;
  readonly size: BundleSize;
  readonly callsPerFrame: Record<"app" | "floor", Record<string, number>>;
  /** Distinct warning and error lines the pages wrote to their consoles, by page. */
  readonly console: Record<PageName, string[]>;
  /** Reduced backing stores against full resolution, and the GPU time per size, per round. */
  readonly backing: { figures: BackingFigures; ms: Record<string, number[]> };
}

/**
 * Object growth allowed from frame 1,000 to 20,000: under one byte a frame, where keeping even a
 * single number per frame would add some 150 KB.
 */
export const HEAP_GROWTH_LIMIT = 16 * 1024;
export const SIZE_LIMIT = 6 * 1024;
/**
 * What a frame may allocate beyond the floor: the painter (four fields and its boxed phase),
 * the custom-paint element, the shader-host element, the rectangle and the paint. With V8's
 * compressed pointers an object is a 12-byte header and 4 bytes a field: 40 + 32 + 24 + 28 +
 * 20 = 144 bytes, rounded up.
 */
export const ALLOCATION_ALLOWANCE = 160;

const devicePixels = (v: Viewport) => Math.round(v.width * v.dpr) * Math.round(v.height * v.dpr);
const bytes = (n: number) => `${Math.round(n).toLocaleString("en-US")}`;
const holds = (ok: boolean) => (ok ? "**holds**" : "**misses**");

export function renderReport(r: Results): string {
  const out: string[] = [];
  const row = (...cells: string[]) => out.push(`| ${cells.join(" | ")} |`);
  const head = (...cells: string[]) => {
    row(...cells);
    row(...cells.map(() => "---"));
  };
  const ratio = (a: number[], b: number[], digits = 2) => formatSpread(pairRatios(a, b), digits);

  out.push("# Benchmark: app against the floor");
  out.push("");
  out.push(
    `${r.date} · Chromium ${r.chromium} (headless, WebGL2 through SwiftShader) · ` +
      `${r.cores} cores (${r.cpuModel}) · load average ${r.loadAverage.start.toFixed(1)} at start, ` +
      `${r.loadAverage.end.toFixed(1)} at end · ${r.rounds} rounds · ${r.minutes.toFixed(1)} min`,
  );
  out.push("");
  out.push(
    "Every figure is the median over rounds, with min–max in brackets. Pages take turns within " +
      "each round (order rotated per round); every ratio is taken within a round, then its median " +
      "and range over rounds reported. The **floor** is the same fragment shader driven by one " +
      "requestAnimationFrame callback that writes the 19 floats with gl.uniform* and draws once; " +
      "**flat** is that page with a shader that outputs a constant colour. Run with `npm run bench`.",
  );

  const { app, floor } = r.mainThread;
  out.push("", "## Main thread per frame", "");
  out.push(
    "412×915 CSS px at DPR 1, vsync on. CDP `Performance.getMetrics` deltas of TaskDuration and " +
      `ScriptDuration over a window of at least ${METHOD.mainThreadFrames} frames, counted` +
      " in the page by a " +
      "requestAnimationFrame counter.",
    "",
  );
  head("Figure", "App", "Floor", "App / floor");
  row(
    "Task time per frame (ms)",
    formatSpread(app.taskMs, 3),
    formatSpread(floor.taskMs, 3),
    ratio(app.taskMs, floor.taskMs),
  );
  row(
    "Script time per frame (ms)",
    formatSpread(app.scriptMs, 3),
    formatSpread(floor.scriptMs, 3),
    ratio(app.scriptMs, floor.scriptMs),
  );
  row("Frames in the window", formatSpread(app.frames, 0), formatSpread(floor.frames, 0), "");

  out.push("", "## GPU: achieved frame rate (vsync on)", "");
  out.push(
    "Frames per second from requestAnimationFrame timestamps: over the main-thread window at " +
      `412×915 DPR 1 for the app and floor, over ${METHOD.rateWindowMs / 1000} s elsewhere.` +
      " Below 60 fps the software " +
      "rasteriser is the bottleneck. Shader/flat is the cost ratio (flat fps ÷ floor fps); where " +
      "flat reaches 60 fps it is only a lower bound.",
    "",
  );
  head(
    "Viewport",
    "Device px",
    "App fps",
    "Floor fps",
    "Flat fps",
    "App / floor fps",
    "Shader / flat cost",
  );
  for (const v of r.viewports) {
    const f = r.fps[v.label];
    if (f === undefined) continue;
    row(
      v.label,
      `${(devicePixels(v) / 1e6).toFixed(2)} M`,
      formatSpread(f.app, 1),
      formatSpread(f.floor, 1),
      formatSpread(f.flat, 1),
      ratio(f.app, f.floor),
      ratio(f.flat, f.floor),
    );
  }

  out.push("", "## GPU: time per frame, forced completion", "");
  out.push(
    "A separate page compiles the real shader (and the flat one) and draws " +
      `${METHOD.gpuFrames} frames (median taken) in a loop ` +
      "into an off-screen drawing buffer of the given device-pixel size, reading back one pixel " +
      "after each draw so that `performance.now()` spans the whole rasterisation. App and floor " +
      "run this same shader, so one gradient figure serves both.",
    "",
  );
  head("Device px", "Gradient ms/frame", "Flat ms/frame", "Shader / flat", "Gradient ns/px");
  for (const v of r.viewports) {
    const g = r.gpuMs[v.label];
    if (g === undefined) continue;
    const px = devicePixels(v);
    row(
      `${Math.round(v.width * v.dpr)}×${Math.round(v.height * v.dpr)}`,
      formatSpread(g.gradient, 2),
      formatSpread(g.flat, 2),
      ratio(g.gradient, g.flat),
      formatSpread(
        g.gradient.map((ms) => (ms * 1e6) / px),
        2,
      ),
    );
  }

  const s = r.startup;
  out.push("", "## Start-up", "");
  out.push(
    "412×915 at DPR 1, a fresh browser context each time. Navigation start to the " +
      `\`${FIRST_SHADER_PAINT_MARK}\` mark; and from the moment the page learns its program has linked ` +
      "(`getProgramParameter` first answering true for LINK_STATUS or COMPLETION_STATUS_KHR) to that mark.",
    "",
  );
  head("Figure", "App", "Floor", "App / floor");
  row(
    "Navigation → first shader paint (ms)",
    formatSpread(s.app.toPaint, 1),
    formatSpread(s.floor.toPaint, 1),
    ratio(s.app.toPaint, s.floor.toPaint),
  );
  row(
    "Program linked → first shader paint (frames)",
    formatSpread(s.app.frames, 0),
    formatSpread(s.floor.frames, 0),
    "",
  );
  row(
    "Program linked → first shader paint (ms)",
    formatSpread(s.app.ms, 1),
    formatSpread(s.floor.ms, 1),
    "",
  );
  out.push(
    "",
    `Start-up, app against floor: ${startupVerdict(pairRatios(s.app.toPaint, s.floor.toPaint))}. ` +
      "The rounds spread wider than the pages differ, so the median of each page's column and " +
      "the median of the ratios taken within rounds need not point the same way; the ratios " +
      "are the comparison.",
  );

  const h = r.heap;
  const growth = (k: "app" | "floor") =>
    h[k].at20k.map((used, i) => used - (h[k].at1k[i] as number));
  out.push("", "## JavaScript heap", "");
  out.push(
    `A separate browser with \`--disable-frame-rate-limit --disable-gpu-vsync\`, 64×64 px, ` +
      `${h.app.at1k.length} pages each of app and floor at once. Used heap ` +
      "(`Runtime.getHeapUsage`) after `HeapProfiler.collectGarbage`, at frame " +
      `${bytes(METHOD.heapFrom)} and frame ${bytes(METHOD.heapTo)}; ` +
      "then a heap snapshot at each, to tell compiled code (which V8 keeps adding as it " +
      "optimises) from objects (which a leak would add). In between, V8's sampling heap " +
      "profiler counts every allocation, collected or not, over " +
      `${bytes(METHOD.allocationFrames)} frames.`,
    "",
  );
  head("Figure", "App", "Floor");
  row(
    `Used at frame ${bytes(METHOD.heapFrom)} (bytes)`,
    formatSpread(h.app.at1k, 0),
    formatSpread(h.floor.at1k, 0),
  );
  row(
    `Used at frame ${bytes(METHOD.heapTo)} (bytes)`,
    formatSpread(h.app.at20k, 0),
    formatSpread(h.floor.at20k, 0),
  );
  const perFrame = (k: "app" | "floor", values: number[]) =>
    values.map((g, i) => g / ((h[k].frames[i] as number) - METHOD.heapFrom));
  row("Used-heap growth (bytes)", formatSpread(growth("app"), 0), formatSpread(growth("floor"), 0));
  row(
    "Used-heap growth per frame (bytes)",
    formatSpread(perFrame("app", growth("app")), 2),
    formatSpread(perFrame("floor", growth("floor")), 2),
  );
  row(
    "of which compiled code, from snapshots (bytes)",
    formatSpread(h.app.codeGrowth, 0),
    formatSpread(h.floor.codeGrowth, 0),
  );
  row(
    "Object growth, from snapshots (bytes)",
    formatSpread(h.app.objectGrowth, 0),
    formatSpread(h.floor.objectGrowth, 0),
  );
  row(
    `Allocated per frame, sampled over ${bytes(METHOD.allocationFrames)} frames (bytes)`,
    formatSpread(h.app.allocatedPerFrame, 0),
    formatSpread(h.floor.allocatedPerFrame, 0),
  );

  const z = r.size;
  out.push("", "## Size", "");
  out.push("node:zlib `gzipSync` at its default level, per file.", "");
  head("Figure", "Raw (bytes)", "Gzip (bytes)");
  row(
    `dist/ JavaScript (${z.jsFiles} file${z.jsFiles === 1 ? "" : "s"})`,
    bytes(z.jsBytes),
    bytes(z.jsGzip),
  );
  row(
    `Shader as shipped (${z.shippedApart ? "a file of its own" : "inside the JavaScript"}), ` +
      "as the app hands it to WebGL",
    bytes(z.shippedBytes),
    bytes(z.shippedGzip),
  );
  row("Shader file as written, comments and all", bytes(z.fileBytes), bytes(z.fileGzip));
  row("JavaScript + shader as shipped", "", bytes(z.totalGzip));

  out.push("", "## WebGL calls per frame", "");
  out.push(
    "Counted in a separate run (the counting wraps every WebGL2 method, so it is not timed): " +
      `calls over at least ${METHOD.callFrames} frames at 412×915 DPR 1, divided by the frames.`,
    "",
  );
  head("Call", "App", "Floor");
  const names = [
    ...new Set([...Object.keys(r.callsPerFrame.app), ...Object.keys(r.callsPerFrame.floor)]),
  ].sort();
  const callRate = (n: number | undefined) => (n === undefined ? "–" : n.toFixed(2));
  for (const name of names)
    row(`\`${name}\``, callRate(r.callsPerFrame.app[name]), callRate(r.callsPerFrame.floor[name]));
  const total = (k: "app" | "floor") =>
    Object.values(r.callsPerFrame[k]).reduce((a, b) => a + b, 0);
  row("All", total("app").toFixed(2), total("floor").toFixed(2));

  const mainRatio = median(pairRatios(app.taskMs, floor.taskMs));
  const appObjects = median(h.app.objectGrowth);
  const linkFrames = median(s.app.frames);
  const shaderRatios = r.viewports.flatMap((v) => {
    const g = r.gpuMs[v.label];
    return g === undefined
      ? []
      : [{ label: v.label, ratio: median(pairRatios(g.gradient, g.flat)) }];
  });
  const worstShader = shaderRatios.reduce((a, b) => (b.ratio > a.ratio ? b : a));
  out.push("", "## Page consoles", "");
  out.push(
    "Distinct warning and error lines (first line of each) the pages logged during the run.",
    "",
  );
  for (const page of PAGES) {
    const lines = r.console[page];
    out.push(`- ${page}: ${lines.length === 0 ? "none" : lines.map((l) => `\`${l}\``).join("; ")}`);
  }

  out.push("", "## Targets", "");
  head("Target", "Measured", "Verdict");
  row(
    "Main-thread time per frame ≤ 1.2× floor",
    `task time ${mainRatio.toFixed(2)}× floor`,
    holds(mainRatio <= 1.2),
  );
  row(
    `Heap growth ≈ 0 over ${bytes(METHOD.heapTo)} frames`,
    `objects ${bytes(appObjects)} bytes (floor ${bytes(median(h.floor.objectGrowth))}), limit ` +
      `${bytes(HEAP_GROWTH_LIMIT)}; used heap ${bytes(median(growth("app")))} bytes, compiled code ${bytes(median(h.app.codeGrowth))}`,
    holds(appObjects <= HEAP_GROWTH_LIMIT),
  );
  const extra = median(h.app.allocatedPerFrame) - median(h.floor.allocatedPerFrame);
  row(
    "No allocation per frame beyond painter, two elements, rectangle and paint",
    `${extra.toFixed(0)} bytes a frame more than the floor (app ` +
      `${median(h.app.allocatedPerFrame).toFixed(0)}, floor ` +
      `${median(h.floor.allocatedPerFrame).toFixed(0)}); allowance ${ALLOCATION_ALLOWANCE}`,
    holds(extra <= ALLOCATION_ALLOWANCE),
  );
  row(
    "First gradient frame ≤ one frame after compile",
    `${linkFrames} frame(s) from link to first paint`,
    holds(linkFrames <= 1),
  );
  row(
    "Shader ≤ 2× flat fill",
    `forced completion, worst ${worstShader.ratio.toFixed(2)}× at ${worstShader.label} (${shaderRatios.map((x) => `${x.ratio.toFixed(2)}×`).join(", ")})`,
    holds(worstShader.ratio <= 2),
  );
  row(
    "JS + shader ≤ 6 KB gzip",
    `${bytes(z.totalGzip)} bytes; limit ${bytes(SIZE_LIMIT)}`,
    holds(z.totalGzip <= SIZE_LIMIT),
  );
  renderBacking(r, out, head, row);
  out.push("");
  return alignTables(out.join("\n"));
}

function renderBacking(
  r: Results,
  out: string[],
  head: (...cells: string[]) => void,
  row: (...cells: string[]) => void,
): void {
  const { figures, ms } = r.backing;
  const msOf = (p: PixelSize) => {
    const times = ms[sizeKey(p)];
    if (times === undefined) throw new Error(`No GPU time for ${sizeKey(p)}.`);
    return times;
  };
  const pixels = (p: PixelSize) => p.width * p.height;
  const mpx = (p: PixelSize) => `${sizeKey(p)} (${(pixels(p) / 1e6).toFixed(2)} M)`;
  const phases = BACKING.phases.length;
  const palettes = Object.keys(BACKING.palettes).length;

  out.push("", "## Backing-store resolution", "");
  out.push(
    "The real shader drawn into an 8-bit backing store of CSS px × scale, then stretched to the " +
      "device's pixels by a WebGL pass sampling it as a texture with LINEAR filtering and " +
      "clamped edges (texel centres mapped onto the whole box), as the compositor does with a " +
      "canvas whose backing store is smaller than its CSS box; the result, rounded to 8 bits, " +
      "is compared with the shader drawn at every device pixel. Every frame gets the same " +
      "uniforms: uSize and the geometry in CSS px, so only the sampling density changes. " +
      "Dithering aside: both frames are drawn with uParamD = −1, which zeroes the dither term. " +
      `${figures.cases} cases per viewport: ${phases} phases (${BACKING.phases.join(", ")}; ` +
      "the picture repeats every 512 at the screen's speed) × " +
      `${palettes} palettes (${Object.keys(BACKING.palettes).join("; ")}). ` +
      "A difference is, per pixel, the largest of its three channel differences in 8-bit " +
      "levels; the table gives the worst maximum and the worst 99.9th percentile over the cases, " +
      "and the largest share of pixels more than one level off. A reduced store rounds to 8 " +
      "bits twice, so 1 level is the least it can show. GPU time is forced completion as in " +
      "the table above, at the backing size, median per round; the stretch is left out, since " +
      "the compositor draws the canvas at the device's pixels whatever its backing store.",
    "",
  );
  head(
    "Viewport",
    "Scale",
    "Backing px",
    "Pixels vs full",
    "Gradient ms/frame",
    "ms vs full",
    "Max diff",
    "p99.9 diff",
    "Pixels > 1 level off",
    "Worst case",
  );
  for (const { viewport, rows } of figures.viewports) {
    const full = backingSize(viewport, viewport.dpr);
    for (const x of rows) {
      row(
        viewport.label,
        `×${x.scale}`,
        mpx(x),
        `${((100 * pixels(x)) / pixels(full)).toFixed(1)} %`,
        formatSpread(msOf(x), 2),
        formatSpread(pairRatios(msOf(x), msOf(full)), 2),
        String(x.max),
        String(x.p999),
        `${(100 * x.overOne).toFixed(4)} %`,
        x.worst,
      );
    }
    row(
      viewport.label,
      `×${viewport.dpr} (full)`,
      mpx(full),
      "100.0 %",
      formatSpread(msOf(full), 2),
    );
  }

  const limit = BACKING.limit;
  const used = usedBacking(r);
  out.push("", "### The scale the app uses", "");
  const smallest = chooseScale(figures, limit);
  const spare = chooseScale(figures, limit - 1);
  out.push(
    `The app draws at most ${MAX_BACKING_SCALE} device pixel${MAX_BACKING_SCALE === 1 ? "" : "s"} ` +
      "per CSS pixel (`MAX_BACKING_SCALE` in `src/toolkit/webgl.ts`). At that scale the " +
      `stretched frame stays within ${used.worst} level${used.worst === 1 ? "" : "s"} of full ` +
      `resolution, dithering aside, at every phase, palette and DPR tested, against a limit of ` +
      `${limit}: ${used.worst <= limit ? "it **holds**" : "it **misses**"}. ` +
      (used.savings.length > 0
        ? `${used.savings
            .map(
              (x) =>
                `${x.label}: ${x.size}, ${x.pixelShare.toFixed(1)} % of the pixels for ` +
                `${x.timeRatio.toFixed(2)}× the full frame's GPU time`,
            )
            .join("; ")}. `
        : "") +
      (smallest === null
        ? `No tested scale below full resolution stays within ${limit} levels everywhere.`
        : `The smallest tested scale within the limit is ×${smallest}` +
          (spare === null
            ? ", and none keeps a level to spare."
            : `; the smallest with a level to spare is ×${spare}.`)),
  );
}

/** The backing-store figures at the scale the app uses, for the report and the README. */
function usedBacking(r: Results) {
  const { figures, ms } = r.backing;
  const msOf = (p: PixelSize) => {
    const times = ms[sizeKey(p)];
    if (times === undefined) throw new Error(`No GPU time for ${sizeKey(p)}.`);
    return times;
  };
  const reduced = figures.viewports.filter(({ viewport }) => MAX_BACKING_SCALE < viewport.dpr);
  const rows = reduced.map(({ viewport, rows }) => {
    const row = rows.find((x) => x.scale === MAX_BACKING_SCALE);
    if (row === undefined) throw new Error(`The study did not try ×${MAX_BACKING_SCALE}.`);
    return { viewport, row };
  });
  return {
    worst: Math.max(0, ...rows.map(({ row }) => row.max)),
    savings: rows.map(({ viewport, row }) => {
      const full = backingSize(viewport, viewport.dpr);
      return {
        label: viewport.label,
        dpr: viewport.dpr,
        size: sizeKey(row),
        pixelShare: (100 * row.width * row.height) / (full.width * full.height),
        timeRatio: median(pairRatios(msOf(row), msOf(full))),
      };
    }),
  };
}

const plural = (n: number, word: string) =>
  `${n.toFixed(0)} ${word}${n.toFixed(0) === "1" ? "" : "s"}`;

/** Marks the part of the README that a published run rewrites. */
export const SUMMARY_START = "<!-- bench summary: written by `BENCH_PUBLISH=1 npm run bench` -->";
export const SUMMARY_END = "<!-- end of bench summary -->";

/**
 * The README's summary of a run: the same figures and verdicts as the report's, from the same
 * results, so the two cannot disagree.
 */
export function renderSummary(r: Results): string {
  const out: string[] = [];
  const row = (...cells: string[]) => out.push(`| ${cells.join(" | ")} |`);
  const { app, floor } = r.mainThread;
  const h = r.heap;
  const s = r.startup;
  const first = r.viewports[0];
  const dpr3 = r.viewports.find((v) => v.dpr === 3);
  if (first === undefined || dpr3 === undefined) throw new Error("No phone viewport measured.");
  const fps = r.fps[dpr3.label];
  if (fps === undefined) throw new Error(`No frame rate at ${dpr3.label}.`);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const verdict = (ok: boolean) => (ok ? "holds" : "misses");

  const mainRatio = median(pairRatios(app.taskMs, floor.taskMs));
  const appObjects = median(h.app.objectGrowth);
  const framesGrown = median(h.app.frames) - METHOD.heapFrom;
  const allocated = median(h.app.allocatedPerFrame);
  const floorAllocated = median(h.floor.allocatedPerFrame);
  const linkFrames = median(s.app.frames);
  const startRatios = pairRatios(s.app.toPaint, s.floor.toPaint);
  const shaderRatios = r.viewports.flatMap((v) => {
    const g = r.gpuMs[v.label];
    return g === undefined ? [] : [median(pairRatios(g.gradient, g.flat))];
  });
  const worstShader = Math.max(...shaderRatios);

  out.push(
    `The latest run (${r.date}, Chromium ${r.chromium}, ${plural(r.rounds, "round")}, ` +
      `${r.cores} cores):`,
    "",
  );
  row("Figure", "App", "Floor", "Target", "Verdict");
  row("---", "---", "---", "---", "---");
  row(
    `Main-thread task time per frame, ${first.width} × ${first.height}`,
    `${median(app.taskMs).toFixed(3)} ms`,
    `${median(floor.taskMs).toFixed(3)} ms`,
    `≤ 1.2 × floor (${mainRatio.toFixed(2)} ×)`,
    verdict(mainRatio <= 1.2),
  );
  row(
    `Frame rate, ${dpr3.width} × ${dpr3.height} at DPR 3`,
    `${median(fps.app).toFixed(0)} fps`,
    `${median(fps.floor).toFixed(0)} fps`,
    "",
    "",
  );
  row(
    `Object heap growth, frame ${bytes(METHOD.heapFrom)} → ${bytes(METHOD.heapTo)}`,
    `${kb(appObjects)} (${(appObjects / framesGrown).toFixed(2)} B/frame)`,
    kb(median(h.floor.objectGrowth)),
    `≈ 0 (≤ ${kb(HEAP_GROWTH_LIMIT)})`,
    verdict(appObjects <= HEAP_GROWTH_LIMIT),
  );
  row(
    "Allocated per frame (V8 sampling profiler)",
    `${allocated.toFixed(0)} B`,
    `${floorAllocated.toFixed(0)} B`,
    `the frame's own objects (≤ ${ALLOCATION_ALLOWANCE} B over the floor)`,
    verdict(allocated - floorAllocated <= ALLOCATION_ALLOWANCE),
  );
  row(
    "Program linked → first gradient frame",
    `${linkFrames} frame${linkFrames === 1 ? "" : "s"}`,
    `${median(s.floor.frames)} frame${median(s.floor.frames) === 1 ? "" : "s"}`,
    "≤ 1 frame",
    verdict(linkFrames <= 1),
  );
  row(
    "Start-up, navigation → first gradient frame",
    `${formatSpread(s.app.toPaint, 0)} ms`,
    `${formatSpread(s.floor.toPaint, 0)} ms`,
    `app ÷ floor within a round: ${formatSpread(startRatios, 2)} ×`,
    startupVerdict(startRatios),
  );
  row(
    "Shader GPU time ÷ flat fill, forced completion",
    `${Math.min(...shaderRatios).toFixed(1)} – ${worstShader.toFixed(1)} ×`,
    "",
    "≤ 2 ×",
    verdict(worstShader <= 2),
  );
  row(
    "JavaScript + shader, gzip",
    `${kb(r.size.totalGzip)} (shader ${kb(r.size.shippedGzip)})`,
    "",
    `≤ ${kb(SIZE_LIMIT)}`,
    verdict(r.size.totalGzip <= SIZE_LIMIT),
  );

  const used = usedBacking(r);
  const list = (values: string[]) =>
    values.length <= 1 ? values.join("") : `${values.slice(0, -1).join(", ")} and ${values.at(-1)}`;
  out.push(
    "",
    `- **Backing store.** The canvas keeps at most ${MAX_BACKING_SCALE} device pixel per CSS ` +
      "pixel (`MAX_BACKING_SCALE` in `src/toolkit/webgl.ts`) and the compositor stretches it to " +
      "the screen. The benchmark draws the real shader at full resolution and into smaller " +
      "stores, stretches them back as the compositor does and compares with dither off: at " +
      `that scale the frame stays within ${used.worst} level${used.worst === 1 ? "" : "s"} per ` +
      `channel of the ${list(used.savings.map((x) => x.label))} frames (worst case over ` +
      `${BACKING.phases.length} phases and ${Object.keys(BACKING.palettes).length} palettes), ` +
      `for ${list(used.savings.map((x) => `${x.pixelShare.toFixed(0)} %`))} of the pixels and ` +
      `${list(used.savings.map((x) => `${x.timeRatio.toFixed(2)} ×`))} the GPU time.` +
      (median(fps.app) > median(fps.floor)
        ? ` That is why the app draws ${median(fps.app).toFixed(0)} fps at DPR 3 where the ` +
          `floor, drawing every device pixel, draws ${median(fps.floor).toFixed(0)}.`
        : ""),
  );
  const calls = (k: "app" | "floor") =>
    Object.values(r.callsPerFrame[k]).reduce((a, b) => a + b, 0);
  const draws = r.callsPerFrame.app.drawArrays ?? 0;
  out.push(
    "- **Uploads.** The painter writes all 19 slots on every paint; the toolkit uploads a " +
      "uniform only when its slots changed (the four colours as one `uniform3fv`), and the " +
      "rectangle, viewport and backing store only when their size changes: " +
      `${plural(calls("app") - draws, "upload")} and ${plural(draws, "draw")} per frame in ` +
      `steady state, against the floor's ${calls("floor").toFixed(0)} calls.`,
  );
  return wrapProse(alignTables(out.join("\n")));
}

/**
 * Start-up times spread far wider between rounds than between the pages, so the medians of each
 * page can point one way and the ratios within rounds the other; only the ratios say anything.
 */
export function startupVerdict(ratios: readonly number[]): string {
  const { min, max } = spread(ratios);
  if (max < 1) return "app faster in every round";
  if (min > 1) return "app slower in every round";
  return "no consistent difference";
}

/** Breaks list items and paragraphs at the formatter's line width; tables stay as they are. */
export function wrapProse(markdown: string, width = 100): string {
  return markdown
    .split("\n")
    .flatMap((line) => {
      if (line.startsWith("|") || line.length <= width) return [line];
      const indent = line.startsWith("- ") ? "  " : "";
      const lines: string[] = [];
      let current = "";
      for (const word of line.split(" ")) {
        const next = current === "" ? word : `${current} ${word}`;
        if (next.length > width && current !== "") {
          lines.push(current);
          current = indent + word;
        } else {
          current = next;
        }
      }
      lines.push(current);
      return lines;
    })
    .join("\n");
}

/** The README with its summary block replaced by a new one. */
export function replaceSummary(readme: string, summary: string): string {
  const start = readme.indexOf(SUMMARY_START);
  const end = readme.indexOf(SUMMARY_END);
  if (start < 0 || end < start) {
    throw new Error("The README has no bench summary block to replace.");
  }
  return `${readme.slice(0, start + SUMMARY_START.length)}\n\n${summary}\n\n${readme.slice(end)}`;
}

/** Pads every table's columns to one width, as the project's formatter lays them out. */
export function alignTables(markdown: string): string {
  const lines = markdown.split("\n");
  for (let start = 0; start < lines.length; start++) {
    if (!lines[start]?.startsWith("|")) continue;
    let end = start;
    while (lines[end]?.startsWith("|")) end++;
    const rows = lines.slice(start, end).map((line) =>
      line
        .slice(1, -1)
        .split("|")
        .map((cell) => cell.trim()),
    );
    const isRule = (row: string[]) => row.every((cell) => /^-+$/.test(cell));
    const widths = (rows[0] ?? []).map((_, c) =>
      Math.max(3, ...rows.filter((row) => !isRule(row)).map((row) => row[c]?.length ?? 0)),
    );
    const render = (row: string[]) =>
      `| ${widths
        .map((w, c) => (isRule(row) ? "-".repeat(w) : (row[c] ?? "").padEnd(w)))
        .join(" | ")} |`;
    lines.splice(start, end - start, ...rows.map(render));
    start = end;
  }
  return lines.join("\n");
}
