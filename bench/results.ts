import type { ModuleWeight } from "./sourcemap";

/** A window the benchmark measures in: its CSS size and device pixel ratio. */
export interface Viewport {
  readonly label: string;
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

export const PAGES = ["app", "floor", "flat"] as const;
export type PageName = (typeof PAGES)[number];
/** The pages that run the app's work or the least that does the same; flat only prices a fill. */
export type Measured = "app" | "floor";

/** The machine and browser a run used. */
export interface Run {
  readonly date: string;
  readonly chromium: string;
  readonly cores: number;
  readonly cpuModel: string;
  readonly loadAverage: { start: number; end: number };
  readonly rounds: number;
  readonly minutes: number;
}

/** The pages taking turns, round after round. */
export interface RoundFigures {
  readonly viewports: readonly Viewport[];
  /** Per round, for the app and the floor. */
  readonly startup: Record<Measured, { toPaint: number[]; frames: number[]; ms: number[] }>;
  readonly mainThread: Record<Measured, { taskMs: number[]; scriptMs: number[]; frames: number[] }>;
  /** Achieved rAF rate, per viewport label, per page, per round. */
  readonly fps: Record<string, Record<PageName, number[]>>;
  /** Forced-completion milliseconds per frame, per viewport label, per round. */
  readonly gpuMs: Record<string, { gradient: number[]; flat: number[] }>;
  /** Distinct warning and error lines the pages wrote to their consoles, by page. */
  readonly console: Record<PageName, string[]>;
}

export type HeapFigures = Record<
  Measured,
  {
    at1k: number[];
    at20k: number[];
    /** From heap snapshots taken right after each reading: everything but compiled code. */
    objectGrowth: number[];
    codeGrowth: number[];
    /**
     * Bytes allocated per frame, collected or not, from V8's sampling heap profiler, over the
     * last frames before the second reading, when V8 has done optimising the frame path.
     */
    allocatedPerFrame: number[];
    /** The same over the frames right after the first reading, while V8 is still tiering up. */
    warmingPerFrame: number[];
    /** The same bytes by the source line of the function that allocated them, largest first. */
    allocationSites: { site: string; bytes: number }[];
    frames: number[];
  }
>;

/** What the app ships, and the floor's script for comparison, raw and gzipped. */
export interface BundleSize {
  readonly jsFiles: number;
  readonly jsBytes: number;
  readonly jsGzip: number;
  /** The fragment source as the app hands it to WebGL. */
  readonly shippedBytes: number;
  readonly shippedGzip: number;
  /** The shader file as written, comments and all. */
  readonly fileBytes: number;
  readonly fileGzip: number;
  /** Whether the shipped source comes as a file of its own rather than inside the JavaScript. */
  readonly shippedApart: boolean;
  /** What a client downloads for both. */
  readonly totalGzip: number;
  /** The floor page's own script (its loop and GL helpers; the shader text it is given aside). */
  readonly floorGzip: number;
  /** The JavaScript with the contents of every string and template text, shaders too, taken out. */
  readonly codeOnlyGzip: number;
  /** The JavaScript split among its sources by the build's source map, largest first. */
  readonly modules: readonly ModuleWeight[];
}

/** What each test of the benchmark measures and writes on its own. */
export interface Parts {
  readonly rounds: RoundFigures;
  readonly calls: Record<Measured, Record<string, number>>;
  readonly heap: HeapFigures;
  readonly size: BundleSize;
  /** Script time per frame with the frame-rate limit off, per round. */
  readonly warm: Record<Measured, { scriptMs: number[] }>;
}
export type PartName = keyof Parts;
export const PART_NAMES: readonly PartName[] = ["size", "rounds", "calls", "heap", "warm"];

/** A run's figures, as far as its tests got. */
export type Results = { readonly run: Run } & Partial<Parts>;
export type Complete = { readonly run: Run } & Parts;

export function isComplete(r: Results): r is Complete {
  return PART_NAMES.every((name) => r[name] !== undefined);
}
