import {
  BACKING,
  type BackingFigures,
  backingSize,
  chooseScale,
  type PixelSize,
  sizeKey,
} from "./backing";
import type { BundleSize } from "./site";
import { formatSpread, median, pairRatios } from "./stats";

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
      "`first-shader-paint` mark; and from the moment the page learns its program has linked " +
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
  const startRatio = median(pairRatios(s.app.toPaint, s.floor.toPaint));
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
    `${linkFrames} frame(s) from link to first paint; start-up ${startRatio.toFixed(2)}× floor`,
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
  const chosen = chooseScale(figures, limit);
  out.push("", "### Choice", "");
  if (chosen === null) {
    out.push(
      `No reduced scale stays within ${limit} levels of full resolution at every viewport: the ` +
        "figures support a backing store at the full device pixel ratio.",
    );
    return;
  }
  const worst = Math.max(
    0,
    ...figures.viewports.flatMap(({ rows }) =>
      rows.filter((x) => x.scale === chosen).map((x) => x.max),
    ),
  );
  const savings = figures.viewports
    .filter(({ viewport }) => chosen < viewport.dpr)
    .map(({ viewport }) => {
      const at = backingSize(viewport, chosen);
      const full = backingSize(viewport, viewport.dpr);
      const time = median(pairRatios(msOf(at), msOf(full)));
      return (
        `${viewport.label}: ${sizeKey(at)}, ${((100 * pixels(at)) / pixels(full)).toFixed(1)} % ` +
        `of the pixels for ${time.toFixed(2)}× the full frame's GPU time`
      );
    });
  const spare = chooseScale(figures, limit - 1);
  out.push(
    `The figures support a backing store of CSS px × ${chosen}: the smallest tested scale whose ` +
      `stretched frame stays within ${limit} levels of full resolution, dithering aside, at every ` +
      `phase, palette and DPR tested (worst ${worst} level${worst === 1 ? "" : "s"}). ` +
      (savings.length > 0 ? `${savings.join("; ")}. ` : "") +
      (worst < limit
        ? ""
        : spare === null
          ? "Its worst case sits on the limit, and no reduced scale keeps a level to spare."
          : `Its worst case sits on the limit; the smallest with a level to spare is ×${spare}.`),
  );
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
