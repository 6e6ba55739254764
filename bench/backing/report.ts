/*
 * Turns the study's figures into report text by filling a template that is read once, at load. One
 * table sets each reduced store beside its viewport's full-resolution store, and a second set of
 * values judges just the scale the app is capped at. Both take their GPU times by backing size
 * through one lookup, which throws when a size was not timed.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { MAX_BACKING_SCALE } from "../../src/toolkit/web/gl_surface";
import { METHOD } from "../method";
import { ratio, runValues } from "../report";
import type { Run } from "../results";
import { formatSpread, median, pairRatios } from "../stats";
import { fillTemplate, rows } from "../template";
import {
  BACKING,
  type BackingFigures,
  backingSize,
  chooseScale,
  type PixelSize,
  sizeKey,
} from "./study";

const TEMPLATE = readFileSync(resolve(import.meta.dirname, "report.template.md"), "utf8");

const pixels = (p: PixelSize) => p.width * p.height;
/**
 * Percentage of the full store's pixels: 824×1830 against 1236×2745 gives 44.4.
 */
const share = (p: PixelSize, full: PixelSize) => (100 * pixels(p)) / pixels(full);

/** The study's report: every reduced store against full resolution, and the app's own scale. */
export function renderBackingReport(run: Run, figures: BackingFigures): string {
  // Times are keyed by size, not by viewport: 412×915 in full at DPR 2 and at ×2 on DPR 3 both
  // read the entry for 824×1830.
  const msOf = (p: PixelSize) => {
    const times = figures.gpuMs[sizeKey(p)];
    if (times === undefined) throw new Error(`No GPU time for ${sizeKey(p)}.`);
    return times;
  };
  const mpx = (p: PixelSize) => `${sizeKey(p)} (${(pixels(p) / 1e6).toFixed(2)} M)`;
  const table = figures.viewports.flatMap(({ viewport, rows: reduced }) => {
    const full = backingSize(viewport, viewport.dpr);
    // Four cells here, then the timing and five blanks below, match the ten columns of a reduced
    // row.
    const fullRow = [viewport.label, `×${viewport.dpr} (full)`, mpx(full), "100.0 %"];
    return [
      ...reduced.map((x) => [
        viewport.label,
        `×${x.scale}`,
        mpx(x),
        `${share(x, full).toFixed(1)} %`,
        formatSpread(msOf(x), 2),
        ratio(msOf(x), msOf(full)),
        String(x.max),
        String(x.p999),
        `${(100 * x.overOne).toFixed(4)} %`,
        x.worst,
      ]),
      [...fullRow, formatSpread(msOf(full), 2), "", "", "", "", ""],
    ];
  });
  // The viewports whose full resolution lies above the scale the app keeps to.
  const used = figures.viewports.flatMap(({ viewport, rows: reduced }) => {
    // backingSize clamps to the DPR, so such a viewport already draws at full resolution and has
    // no reduced row to find.
    if (MAX_BACKING_SCALE >= viewport.dpr) return [];
    // The match is exact, so the app's cap has to be one of BACKING.scales wherever it lies below
    // a DPR.
    const row = reduced.find((x) => x.scale === MAX_BACKING_SCALE);
    if (row === undefined) throw new Error(`The study did not try ×${MAX_BACKING_SCALE}.`);
    return [{ viewport, row, full: backingSize(viewport, viewport.dpr) }];
  });
  // The leading 0 covers an empty list, where Math.max would give -Infinity; the verdict then
  // reads as holding.
  const worst = Math.max(0, ...used.map(({ row }) => row.max));
  const scale = (s: number | null) => (s === null ? "none" : `×${s}`);
  return fillTemplate(TEMPLATE, () => true, {
    ...runValues(run),
    cases: String(figures.cases),
    phaseCount: String(BACKING.phases.length),
    phases: BACKING.phases.join(", "),
    paletteCount: String(Object.keys(BACKING.palettes).length),
    palettes: Object.keys(BACKING.palettes).join("; "),
    gpuFrames: String(METHOD.gpuFrames),
    rows: rows(table),
    maxScale: String(MAX_BACKING_SCALE),
    limit: String(BACKING.limit),
    "used.worst": String(worst),
    "used.verdict": worst <= BACKING.limit ? "**holds**" : "**misses**",
    "used.rows": rows(
      used.map(({ viewport, row, full }) => [
        viewport.label,
        sizeKey(row),
        `${share(row, full).toFixed(1)} %`,
        `${median(pairRatios(msOf(row), msOf(full))).toFixed(2)}×`,
      ]),
    ),
    "used.smallest": scale(chooseScale(figures, BACKING.limit)),
    "used.spare": scale(chooseScale(figures, BACKING.limit - 1)),
  });
}
