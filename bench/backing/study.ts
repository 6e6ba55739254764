import { openApp } from "../../harness/browser";
import { DEFAULT_COLORS } from "../../harness/constants";
import type { Viewport } from "../results";
import { openGpuPage } from "../rounds";
import type { Bench } from "../site";

/** What the backing-store study renders, and the bar a reduced store has to clear. */
export const BACKING = {
  viewports: [
    { label: "412×915 DPR 2", width: 412, height: 915, dpr: 2 },
    { label: "412×915 DPR 3", width: 412, height: 915, dpr: 3 },
    { label: "1920×1080 DPR 2", width: 1920, height: 1080, dpr: 2 },
  ] as readonly Viewport[],
  /** Backing store = CSS px × scale; a scale at or above the DPR is the full-resolution store. */
  scales: [0.5, 0.75, 1, 1.5, 2] as readonly number[],
  // At the screen's speed of 2 the picture repeats every 512: these and a grid over one cycle.
  phases: [0, 100.37, 517.5, 1000, ...Array.from({ length: 19 }, (_, i) => (256 * (i + 1)) / 10)],
  palettes: {
    default: DEFAULT_COLORS,
    "red, green, blue, white": [0xffff0000, 0xff00ff00, 0xff0000ff, 0xffffffff],
  } as Readonly<Record<string, readonly number[]>>,
  /** The most a stretched frame may differ per 8-bit channel, dithering aside, and look the same. */
  limit: 2,
} as const;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** The backing store the app would allocate at a scale, never more than the device's pixels. */
export function backingSize(v: Viewport, scale: number): PixelSize {
  const s = Math.min(scale, v.dpr);
  return {
    width: Math.max(1, Math.round(v.width * s)),
    height: Math.max(1, Math.round(v.height * s)),
  };
}

export const sizeKey = (p: PixelSize) => `${p.width}×${p.height}`;

/** Every backing size the study prices, once each, full-resolution stores included. */
export function backingSizes(): PixelSize[] {
  const all = BACKING.viewports.flatMap((v) => [
    ...BACKING.scales.map((s) => backingSize(v, s)),
    backingSize(v, v.dpr),
  ]);
  return [...new Map(all.map((p) => [sizeKey(p), p])).values()];
}

/** A reduced scale at one viewport: its worst difference from full resolution over every case. */
export interface BackingRow {
  readonly scale: number;
  readonly width: number;
  readonly height: number;
  readonly max: number;
  readonly p999: number;
  /** Share of pixels more than one level off, in the case where it is largest. */
  readonly overOne: number;
  /** The phase and palette of the worst maximum. */
  readonly worst: string;
}

export interface BackingFigures {
  readonly viewports: readonly { viewport: Viewport; rows: BackingRow[] }[];
  /** Cases (phase × palette) compared at every viewport. */
  readonly cases: number;
  /** Forced-completion milliseconds per frame of the gradient, per backing size, per round. */
  readonly gpuMs: Record<string, number[]>;
}

interface PageFigures {
  rows: { width: number; height: number; max: number; p999: number; overOne: number }[];
  checks: { identity: number; dither: number } | null;
  levels: { low: number[]; high: number[] };
  digest: number;
}

const toFloats = (argb: readonly number[]) =>
  argb.flatMap((c) => [((c >> 16) & 0xff) / 255, ((c >> 8) & 0xff) / 255, (c & 0xff) / 255]);

/**
 * Renders every case at every viewport in the backing page and keeps, per reduced scale, the
 * worst figures. Throws if the page's own checks show the comparison could not see a difference.
 */
export async function compareBackings(bench: Bench): Promise<Omit<BackingFigures, "gpuMs">> {
  const { context, page, problems } = await openApp(
    bench.browser,
    `${bench.url}floor/backing.html`,
    { waitForGradient: false },
  );
  const cases = Object.entries(BACKING.palettes).flatMap(([name, palette]) =>
    BACKING.phases.map((phase) => ({ name, phase, colors: toFloats(palette) })),
  );
  try {
    await page.waitForFunction(() => "compareBacking" in globalThis);
    const viewports = [];
    for (const viewport of BACKING.viewports) {
      const css = { width: viewport.width, height: viewport.height };
      const full = backingSize(viewport, viewport.dpr);
      const scales = BACKING.scales.filter((s) => s < viewport.dpr);
      const backings = scales.map((s) => backingSize(viewport, s));
      const rows: BackingRow[] = scales.map((scale, i) => ({
        scale,
        ...(backings[i] as PixelSize),
        max: -1,
        p999: -1,
        overOne: 0,
        worst: "",
      }));
      const digests = new Set<number>();
      for (const [index, { name, phase, colors }] of cases.entries()) {
        const got = await page.evaluate(
          ([c, f, b, t, p, self]) =>
            (
              globalThis as unknown as { compareBacking(...args: unknown[]): PageFigures }
            ).compareBacking(c, f, b, t, p, self),
          [css, full, backings, phase, colors, index === 0] as const,
        );
        check(got, `${viewport.label}, phase ${phase}, ${name} palette`);
        digests.add(got.digest);
        got.rows.forEach((r, i) => {
          const row = rows[i] as BackingRow;
          rows[i] = {
            ...row,
            max: Math.max(row.max, r.max),
            p999: Math.max(row.p999, r.p999),
            overOne: Math.max(row.overOne, r.overOne),
            worst: r.max > row.max ? `phase ${phase}, ${name}` : row.worst,
          };
        });
      }
      if (digests.size !== cases.length) {
        throw new Error(`${viewport.label}: two phases or palettes drew the same frame.`);
      }
      viewports.push({ viewport, rows });
    }
    if (problems.pageErrors.length > 0) throw new Error(problems.pageErrors.join("\n"));
    return { viewports, cases: cases.length };
  } finally {
    await context.close();
  }
}

/** The gradient's GPU time at every backing size the study prices, round after round. */
export async function timeBackings(bench: Bench, rounds: number): Promise<BackingFigures["gpuMs"]> {
  const times: BackingFigures["gpuMs"] = Object.fromEntries(
    backingSizes().map((p) => [sizeKey(p), []]),
  );
  for (let round = 0; round < rounds; round++) {
    const gpu = await openGpuPage(bench);
    try {
      for (const size of backingSizes()) {
        times[sizeKey(size)]?.push(await gpu.time("gradient", size.width, size.height));
      }
    } finally {
      await gpu.close();
    }
  }
  return times;
}

/** What must hold for a small difference to mean anything. */
function check(got: PageFigures, where: string): void {
  if (got.checks !== null) {
    const { identity, dither } = got.checks;
    if (identity !== 0) {
      throw new Error(`${where}: stretching a full-size frame changed it by ${identity} levels.`);
    }
    // The dither moves a channel by under half a level, so turning it off moves some by one.
    if (dither !== 1) {
      throw new Error(`${where}: turning the dither off changed the frame by ${dither} levels.`);
    }
  }
  const flat = got.levels.high.some((h, c) => h === got.levels.low[c]);
  if (flat) throw new Error(`${where}: a channel holds one level across the frame.`);
}

/**
 * The smallest scale that stays within the limit at every viewport, or null if none does. A
 * viewport whose DPR a scale reaches draws every device pixel there, so differs by nothing.
 */
export function chooseScale(figures: BackingFigures, limit: number): number | null {
  const passes = (scale: number) =>
    figures.viewports.every(({ viewport, rows }) => {
      if (scale >= viewport.dpr) return true;
      const row = rows.find((r) => r.scale === scale);
      return row !== undefined && row.max <= limit;
    });
  return [...BACKING.scales].sort((a, b) => a - b).find(passes) ?? null;
}
