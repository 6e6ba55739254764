import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { FIRST_SHADER_PAINT_MARK } from "../harness/constants";
import { METHOD, PHONE, UNTHROTTLED } from "./method";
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
  type Viewport,
} from "./results";
import { formatSpread, pairRatios, spread } from "./stats";
import { canJudge, heapGrowth, type Judged, judge } from "./targets";
import { cells, fillTemplate, rows } from "./template";

const TEMPLATE = readFileSync(resolve(import.meta.dirname, "report.template.md"), "utf8");

type Values = Record<string, string>;

const count = (n: number) => Math.round(n).toLocaleString("en-US");
export const ratio = (a: readonly number[], b: readonly number[]) =>
  formatSpread(pairRatios(a, b), 2);
const devicePixels = (v: Viewport) => Math.round(v.width * v.dpr) * Math.round(v.height * v.dpr);
const code = (text: string) => `\`${text}\``;

/** A figure of the app and the floor as two cells, with their ratio as a third if asked. */
function pair(of: (k: Measured) => readonly number[], digits: number, withRatio = false): string {
  const [app, floor] = [of("app"), of("floor")];
  const both = [formatSpread(app, digits), formatSpread(floor, digits)];
  return cells(...both, ...(withRatio ? [ratio(app, floor)] : []));
}

/** When, where and on what a run was taken, and how and how long it measured each figure. */
export function runValues(run: Run): Values {
  return {
    date: run.date,
    chromium: run.chromium,
    cores: String(run.cores),
    cpuModel: run.cpuModel,
    loadStart: run.loadAverage.start.toFixed(1),
    loadEnd: run.loadAverage.end.toFixed(1),
    rounds: String(run.rounds),
    minutes: run.minutes.toFixed(1),
    mainThreadFrames: String(METHOD.mainThreadFrames),
    rateWindowS: String(METHOD.rateWindowMs / 1000),
    gpuFrames: String(METHOD.gpuFrames),
    callFrames: String(METHOD.callFrames),
    heapFrom: count(METHOD.heapFrom),
    heapTo: count(METHOD.heapTo),
    allocationFrames: count(METHOD.allocationFrames),
    warmFrom: count(METHOD.warmFrom),
    warmFrames: count(METHOD.warmFrames),
    paintMark: FIRST_SHADER_PAINT_MARK,
    phoneSize: `${PHONE.width}×${PHONE.height}`,
    phoneDpr: String(PHONE.dpr),
    unthrottled: UNTHROTTLED.join(" "),
  };
}

function roundValues(r: RoundFigures): Values {
  const { mainThread: m, startup: s } = r;
  const fps = r.viewports.flatMap((v) => {
    const f = r.fps[v.label];
    if (f === undefined) return [];
    const pixels = `${(devicePixels(v) / 1e6).toFixed(2)} M`;
    const rates = [f.app, f.floor, f.flat].map((x) => formatSpread(x, 1));
    return [[v.label, pixels, ...rates, ratio(f.app, f.floor), ratio(f.flat, f.floor)]];
  });
  const gpu = r.viewports.flatMap((v) => {
    const g = r.gpuMs[v.label];
    if (g === undefined) return [];
    const size = `${Math.round(v.width * v.dpr)}×${Math.round(v.height * v.dpr)}`;
    const perPixel = g.gradient.map((ms) => (ms * 1e6) / devicePixels(v));
    const times = [g.gradient, g.flat].map((x) => formatSpread(x, 2));
    return [[size, ...times, ratio(g.gradient, g.flat), formatSpread(perPixel, 2)]];
  });
  const consoleLines = (page: (typeof PAGES)[number]) => {
    const lines = r.console[page];
    return lines.length === 0 ? "none" : lines.map(code).join("; ");
  };
  return {
    "main.task": pair((k) => m[k].taskMs, 3, true),
    "main.script": pair((k) => m[k].scriptMs, 3, true),
    "main.frames": pair((k) => m[k].frames, 0),
    "fps.rows": rows(fps),
    "gpu.rows": rows(gpu),
    "startup.toPaint": pair((k) => s[k].toPaint, 1, true),
    "startup.frames": pair((k) => s[k].frames, 0),
    "startup.ms": pair((k) => s[k].ms, 1),
    "startup.verdict": startupVerdict(pairRatios(s.app.toPaint, s.floor.toPaint)),
    ...Object.fromEntries(PAGES.map((page) => [`console.${page}`, consoleLines(page)])),
  };
}

/** The sites that allocate the most, down to a tenth of a byte a frame; the rest in one row. */
function topSites(figures: HeapFigures[Measured]): string[][] {
  const sites = figures.allocationSites;
  const top = sites.filter((s) => s.bytes >= 0.1).slice(0, 12);
  const rest = sites.slice(top.length).reduce((sum, s) => sum + s.bytes, 0);
  const shown = rest > 0 ? [...top, { site: "everything else", bytes: rest }] : top;
  return shown.map((s) => [code(s.site), s.bytes.toFixed(1)]);
}

function heapValues(h: HeapFigures): Values {
  const perFrame = (k: Measured) =>
    heapGrowth(h, k).map((g, i) => g / ((h[k].frames[i] as number) - METHOD.heapFrom));
  return {
    "heap.pages": String(h.app.at1k.length),
    "heap.at1k": pair((k) => h[k].at1k, 0),
    "heap.at20k": pair((k) => h[k].at20k, 0),
    "heap.growth": pair((k) => heapGrowth(h, k), 0),
    "heap.growthPerFrame": pair(perFrame, 2),
    "heap.code": pair((k) => h[k].codeGrowth, 0),
    "heap.objects": pair((k) => h[k].objectGrowth, 0),
    "heap.warming": pair((k) => h[k].warmingPerFrame, 0),
    "heap.allocated": pair((k) => h[k].allocatedPerFrame, 0),
    "heap.sites.app": rows(topSites(h.app)),
    "heap.sites.floor": rows(topSites(h.floor)),
  };
}

function sizeValues(z: BundleSize): Values {
  return {
    "size.jsFiles": String(z.jsFiles),
    "size.js": cells(count(z.jsBytes), count(z.jsGzip)),
    "size.where": z.shippedApart ? "a file of its own" : "inside the JavaScript",
    "size.shipped": cells(count(z.shippedBytes), count(z.shippedGzip)),
    "size.file": cells(count(z.fileBytes), count(z.fileGzip)),
    "size.totalGzip": count(z.totalGzip),
    "size.floorGzip": count(z.floorGzip),
    "size.codeOnlyGzip": count(z.codeOnlyGzip),
    "size.modules": rows(z.modules.map((m) => [code(m.source), count(m.bytes), count(m.gzip)])),
  };
}

function warmValues(warm: Parts["warm"], rounds: RoundFigures | undefined): Values {
  const vsync = rounds?.mainThread;
  return {
    "warm.script": pair((k) => warm[k].scriptMs, 3, true),
    "warm.vsync": vsync === undefined ? cells("", "", "") : pair((k) => vsync[k].scriptMs, 3, true),
  };
}

function callValues(calls: Parts["calls"]): Values {
  const names = [...new Set([...Object.keys(calls.app), ...Object.keys(calls.floor)])].sort();
  const rate = (n: number | undefined) => (n === undefined ? "–" : n.toFixed(2));
  const total = (k: Measured) => Object.values(calls[k]).reduce((a, b) => a + b, 0);
  return {
    "calls.rows": rows(
      names.map((name) => [code(name), rate(calls.app[name]), rate(calls.floor[name])]),
    ),
    "calls.all": cells(total("app").toFixed(2), total("floor").toFixed(2)),
  };
}

/** The targets table, from the verdicts judged once, each with the limit from its own row. */
function targetValues(r: Judged): Values {
  const table = judge(r).map(({ target, value, holds }) => {
    const detail = target.detail?.(r);
    return [
      target.label,
      `≤ ${target.format(target.limit)}`,
      target.format(value) + (detail === undefined ? "" : ` (${detail})`),
      holds ? "**holds**" : "**misses**",
    ];
  });
  return { "targets.rows": rows(table) };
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
  };
  const has = (part: string) =>
    part === "targets" ? canJudge(r) : r[part as PartName] !== undefined;
  return fillTemplate(TEMPLATE, has, values);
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
