import { resolve } from "node:path";
import { FIRST_SHADER_PAINT_MARK } from "../harness/constants";
import { MAX_BACKING_SCALE } from "../src/toolkit/web/gl_surface";
import {
  BACKING,
  type BackingFigures,
  backingSize,
  chooseScale,
  type PixelSize,
  sizeKey,
} from "./backing";
import { METHOD } from "./method";
import {
  type BundleSize,
  type HeapFigures,
  type Measured,
  PAGES,
  type PartName,
  type Parts,
  type Results,
  type RoundFigures,
  type Run,
} from "./results";

import { formatSpread, median, pairRatios, spread } from "./stats";
import { canJudge, heapGrowth, type Judged, judge, type Verdict } from "./targets";
import { Template, type Value } from "./template";
import type { Viewport } from "./viewport";

const REPORT = Template.load(resolve(import.meta.dirname, "report.template.md"));

type Values = Record<string, Value>;

const devicePixels = (v: Viewport) => Math.round(v.width * v.dpr) * Math.round(v.height * v.dpr);
const bytes = (n: number) => `${Math.round(n).toLocaleString("en-US")}`;
const ratio = (a: number[], b: number[], digits = 2) => formatSpread(pairRatios(a, b), digits);

/** The same figure of the app and the floor, as `name.app` and `name.floor`. */
function pair(name: string, of: (page: Measured) => Value): Values {
  return { [`${name}.app`]: of("app"), [`${name}.floor`]: of("floor") };
}

function msOf(r: RoundFigures, p: PixelSize): number[] {
  const times = r.backingMs[sizeKey(p)];
  if (times === undefined) throw new Error(`No GPU time for ${sizeKey(p)}.`);
  return times;
}

function runValues(run: Run): Values {
  return {
    date: run.date,
    chromium: run.chromium,
    cores: String(run.cores),
    cpuModel: run.cpuModel,
    loadStart: run.loadAverage.start.toFixed(1),
    loadEnd: run.loadAverage.end.toFixed(1),
    rounds: String(run.rounds),
    oneRound: run.rounds === 1,
    minutes: run.minutes.toFixed(1),
    mainThreadFrames: String(METHOD.mainThreadFrames),
    rateWindowS: String(METHOD.rateWindowMs / 1000),
    gpuFrames: String(METHOD.gpuFrames),
    callFrames: String(METHOD.callFrames),
    heapFrom: bytes(METHOD.heapFrom),
    heapTo: bytes(METHOD.heapTo),
    allocationFrames: bytes(METHOD.allocationFrames),
    paintMark: FIRST_SHADER_PAINT_MARK,
    backingLimit: String(BACKING.limit),
    maxScale: String(MAX_BACKING_SCALE),
    oneMaxScale: MAX_BACKING_SCALE === 1,
  };
}

function roundValues(r: RoundFigures): Values {
  const { app, floor } = r.mainThread;
  const s = r.startup;
  const fpsRows = r.viewports.flatMap((v) => {
    const f = r.fps[v.label];
    return f === undefined ? [] : [{ v, f }];
  });
  const gpuRows = r.viewports.flatMap((v) => {
    const g = r.gpuMs[v.label];
    return g === undefined ? [] : [{ v, g }];
  });
  const startupVerdictPhrase = startupVerdict(pairRatios(s.app.toPaint, s.floor.toPaint));
  return {
    "main.task.app": formatSpread(app.taskMs, 3),
    "main.task.floor": formatSpread(floor.taskMs, 3),
    "main.task.ratio": ratio(app.taskMs, floor.taskMs),
    "main.script.app": formatSpread(app.scriptMs, 3),
    "main.script.floor": formatSpread(floor.scriptMs, 3),
    "main.script.ratio": ratio(app.scriptMs, floor.scriptMs),
    ...pair("main.frames", (k) => formatSpread(r.mainThread[k].frames, 0)),
    "fps.viewport": fpsRows.map(({ v }) => v.label),
    "fps.pixels": fpsRows.map(({ v }) => (devicePixels(v) / 1e6).toFixed(2)),
    "fps.app": fpsRows.map(({ f }) => formatSpread(f.app, 1)),
    "fps.floor": fpsRows.map(({ f }) => formatSpread(f.floor, 1)),
    "fps.flat": fpsRows.map(({ f }) => formatSpread(f.flat, 1)),
    "fps.ratio": fpsRows.map(({ f }) => ratio(f.app, f.floor)),
    "fps.cost": fpsRows.map(({ f }) => ratio(f.flat, f.floor)),
    "gpu.size": gpuRows.map(
      ({ v }) => `${Math.round(v.width * v.dpr)}×${Math.round(v.height * v.dpr)}`,
    ),
    "gpu.gradient": gpuRows.map(({ g }) => formatSpread(g.gradient, 2)),
    "gpu.flat": gpuRows.map(({ g }) => formatSpread(g.flat, 2)),
    "gpu.ratio": gpuRows.map(({ g }) => ratio(g.gradient, g.flat)),
    "gpu.perPixel": gpuRows.map(({ v, g }) =>
      formatSpread(
        g.gradient.map((ms) => (ms * 1e6) / devicePixels(v)),
        2,
      ),
    ),
    ...pair("startup.toPaint", (k) => formatSpread(s[k].toPaint, 1)),
    "startup.toPaint.ratio": ratio(s.app.toPaint, s.floor.toPaint),
    ...pair("startup.frames", (k) => formatSpread(s[k].frames, 0)),
    ...pair("startup.ms", (k) => formatSpread(s[k].ms, 1)),
    "startup.verdict": startupVerdictPhrase,
    ...Object.fromEntries(
      PAGES.map((page) => {
        const lines = r.console[page];
        const text =
          lines.length === 0
            ? REPORT.phrase("console.none")
            : lines.map((l) => `\`${l}\``).join("; ");
        return [`console.${page}`, text];
      }),
    ),
  };
}

function heapValues(h: HeapFigures): Values {
  const perFrame = (k: Measured) =>
    heapGrowth(h, k).map((g, i) => g / ((h[k].frames[i] as number) - METHOD.heapFrom));
  return {
    "heap.pages": String(h.app.at1k.length),
    ...pair("heap.at1k", (k) => formatSpread(h[k].at1k, 0)),
    ...pair("heap.at20k", (k) => formatSpread(h[k].at20k, 0)),
    ...pair("heap.growth", (k) => formatSpread(heapGrowth(h, k), 0)),
    ...pair("heap.growthPerFrame", (k) => formatSpread(perFrame(k), 2)),
    ...pair("heap.code", (k) => formatSpread(h[k].codeGrowth, 0)),
    ...pair("heap.objects", (k) => formatSpread(h[k].objectGrowth, 0)),
    ...pair("heap.allocated", (k) => formatSpread(h[k].allocatedPerFrame, 0)),
    ...pair("heap.warming", (k) => {
      const warming = h[k].warmingPerFrame;
      return warming === undefined ? "" : formatSpread(warming, 0);
    }),
    ...pair("heap.site", (k) => topSites(h[k]).map((s) => `\`${s.site}\``)),
    ...pair("heap.siteBytes", (k) => topSites(h[k]).map((s) => s.bytes.toFixed(1))),
  };
}

/** The sites that allocate the most, down to a tenth of a byte a frame; the rest in one row. */
function topSites(figures: HeapFigures[Measured]): { site: string; bytes: number }[] {
  const sites = figures.allocationSites ?? [];
  const top = sites.filter((s) => s.bytes >= 0.1).slice(0, 12);
  const rest = sites.slice(top.length).reduce((sum, s) => sum + s.bytes, 0);
  return rest > 0 ? [...top, { site: "everything else", bytes: rest }] : top;
}

function sizeValues(z: BundleSize): Values {
  const modules = z.modules ?? [];
  return {
    "size.module": modules.map((m) => `\`${m.source}\``),
    "size.moduleBytes": modules.map((m) => bytes(m.bytes)),
    "size.moduleGzip": modules.map((m) => bytes(m.gzip)),
    "size.jsFiles": String(z.jsFiles),
    "size.oneJsFile": z.jsFiles === 1,
    "size.jsBytes": bytes(z.jsBytes),
    "size.jsGzip": bytes(z.jsGzip),
    "size.apart": z.shippedApart,
    "size.shippedBytes": bytes(z.shippedBytes),
    "size.shippedGzip": bytes(z.shippedGzip),
    "size.fileBytes": bytes(z.fileBytes),
    "size.fileGzip": bytes(z.fileGzip),
    "size.totalGzip": bytes(z.totalGzip),
    "size.floorGzip": z.floorGzip === undefined ? "" : bytes(z.floorGzip),
    "size.codeOnlyGzip": z.codeOnlyGzip === undefined ? "" : bytes(z.codeOnlyGzip),
  };
}

function warmValues(warm: Parts["warm"], rounds: RoundFigures | undefined): Values {
  const { app, floor } = warm;
  return {
    warmFrom: METHOD.warmFrom.toLocaleString("en-US"),
    warmFrames: METHOD.warmFrames.toLocaleString("en-US"),
    "warm.script.app": formatSpread(app.scriptMs, 3),
    "warm.script.floor": formatSpread(floor.scriptMs, 3),
    "warm.script.ratio": ratio(app.scriptMs, floor.scriptMs),
    "warm.vsync.app": rounds === undefined ? "" : formatSpread(rounds.mainThread.app.scriptMs, 3),
    "warm.vsync.floor":
      rounds === undefined ? "" : formatSpread(rounds.mainThread.floor.scriptMs, 3),
    "warm.vsync.ratio":
      rounds === undefined
        ? ""
        : ratio(rounds.mainThread.app.scriptMs, rounds.mainThread.floor.scriptMs),
  };
}

function callValues(calls: Parts["calls"]): Values {
  const names = [...new Set([...Object.keys(calls.app), ...Object.keys(calls.floor)])].sort();
  const rate = (n: number | undefined) => (n === undefined ? "–" : n.toFixed(2));
  return {
    "calls.name": names,
    ...pair("calls", (k) => names.map((name) => rate(calls[k][name]))),
    ...pair("calls.all", (k) => totalCalls(calls, k).toFixed(2)),
  };
}

const totalCalls = (calls: Parts["calls"], k: Measured) =>
  Object.values(calls[k]).reduce((a, b) => a + b, 0);

/** The targets table: each verdict as judged once, with the limit from the same row. */
function targetValues(r: Judged): Values {
  const verdicts = judge(r);
  const measured = ({ target, value }: Verdict) => {
    const detail = target.detail?.(r);
    return detail === undefined ? target.format(value) : `${target.format(value)} (${detail})`;
  };
  return {
    "target.label": verdicts.map((v) => v.target.label),
    "target.limit": verdicts.map((v) => v.target.format(v.target.limit)),
    "target.measured": verdicts.map(measured),
    "target.verdict": verdicts.map((v) => (v.holds ? "**holds**" : "**misses**")),
  };
}

function backingValues(r: RoundFigures, figures: BackingFigures): Values {
  const pixels = (p: PixelSize) => p.width * p.height;
  const mpx = (p: PixelSize) => `${sizeKey(p)} (${(pixels(p) / 1e6).toFixed(2)} M)`;
  const rows = figures.viewports.flatMap(({ viewport, rows }) => {
    const full = backingSize(viewport, viewport.dpr);
    const reduced = rows.map((x) => ({
      viewport: viewport.label,
      scale: `×${x.scale}`,
      size: mpx(x),
      share: `${((100 * pixels(x)) / pixels(full)).toFixed(1)} %`,
      ms: formatSpread(msOf(r, x), 2),
      msRatio: formatSpread(pairRatios(msOf(r, x), msOf(r, full)), 2),
      max: String(x.max),
      p999: String(x.p999),
      overOne: `${(100 * x.overOne).toFixed(4)} %`,
      worst: x.worst,
    }));
    const fullRow = {
      viewport: viewport.label,
      scale: REPORT.phrase("backing.full", { scale: String(viewport.dpr) }),
      size: mpx(full),
      share: "100.0 %",
      ms: formatSpread(msOf(r, full), 2),
      ...{ msRatio: "", max: "", p999: "", overOne: "", worst: "" },
    };
    return [...reduced, fullRow];
  });
  const column = (key: keyof (typeof rows)[number]) => rows.map((row) => row[key]);
  const used = usedBacking(r, figures);
  const smallest = chooseScale(figures, BACKING.limit);
  const spare = chooseScale(figures, BACKING.limit - 1);
  const savings = used.savings.map((x) =>
    REPORT.phrase("used.saving", {
      label: x.label,
      size: x.size,
      share: x.pixelShare.toFixed(1),
      time: x.timeRatio.toFixed(2),
    }),
  );
  const choice =
    smallest === null
      ? REPORT.phrase("used.none", { limit: String(BACKING.limit) })
      : REPORT.phrase("used.smallest", { scale: String(smallest) }) +
        (spare === null
          ? REPORT.phrase("used.noSpare")
          : REPORT.phrase("used.spare", { scale: String(spare) }));
  return {
    "backing.cases": String(figures.cases),
    "backing.phaseCount": String(BACKING.phases.length),
    "backing.phases": BACKING.phases.join(", "),
    "backing.paletteCount": String(Object.keys(BACKING.palettes).length),
    "backing.palettes": Object.keys(BACKING.palettes).join("; "),
    ...Object.fromEntries(
      (Object.keys(rows[0] ?? {}) as (keyof (typeof rows)[number])[]).map((key) => [
        `backing.${key}`,
        column(key),
      ]),
    ),
    "used.worst": String(used.worst),
    "used.oneLevel": used.worst === 1,
    "used.holds": used.worst <= BACKING.limit,
    "used.savings": savings.length > 0 ? `${savings.join("; ")}. ` : "",
    "used.smallest": choice,
  };
}

/** The backing-store figures at the scale the app uses. */
function usedBacking(r: RoundFigures, figures: BackingFigures) {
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
        size: sizeKey(row),
        pixelShare: (100 * row.width * row.height) / (full.width * full.height),
        timeRatio: median(pairRatios(msOf(r, row), msOf(r, full))),
      };
    }),
  };
}

/** The report of whatever parts were measured: each section shows once its parts are there. */
export function renderReport(r: Results): string {
  const values: Values = {
    ...runValues(r.run),
    ...(r.rounds && roundValues(r.rounds)),
    ...(r.heap && heapValues(r.heap)),
    ...(r.size && sizeValues(r.size)),
    ...(r.calls && callValues(r.calls)),
    ...(r.warm && warmValues(r.warm, r.rounds)),
    ...(canJudge(r) && targetValues(r)),
    ...(r.rounds && r.backing && backingValues(r.rounds, r.backing)),
  };
  const has = (part: string) =>
    part === "targets" ? canJudge(r) : r[part as PartName] !== undefined;
  return `${REPORT.render(has, values)}\n`;
}

/**
 * Start-up times spread far wider between rounds than between the pages, so the medians of each
 * page can point one way and the ratios within rounds the other; only the ratios say anything.
 */
export function startupVerdict(ratios: readonly number[]): string {
  const { min, max } = spread(ratios);
  if (max < 1) return REPORT.phrase("startup.faster");
  if (min > 1) return REPORT.phrase("startup.slower");
  return REPORT.phrase("startup.mixed");
}
