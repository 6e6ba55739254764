import type { Viewport } from "../harness/viewports";

export const PAGES = ["app", "floor", "flat"] as const;
export type PageName = (typeof PAGES)[number];
/** The pages that run the app's work or the least that does the same; flat only prices a fill. */
export type Measured = "app" | "floor";

/** When and on what a part was measured. */
export interface Run {
  /** ISO times the part began and ended. */
  readonly started: string;
  readonly ended: string;
  readonly chromium: string;
  readonly cores: number;
  readonly cpuModel: string;
  /**
   * The one-minute load average as the part began and as it ended, and every reading between,
   * 5 s apart, those two included; and at each reading the same average of the machine's other
   * work, the threads runnable outside the benchmark's own processes.
   */
  readonly loadAverage: { start: number; end: number; samples: number[]; others: number[] };
}

/** The pages taking turns, round after round; every array holds one sample per round. */
export interface RoundFigures {
  readonly viewports: readonly Viewport[];
  readonly startup: Record<Measured, { toPaint: number[]; frames: number[]; ms: number[] }>;
  readonly mainThread: Record<Measured, { taskMs: number[]; scriptMs: number[]; frames: number[] }>;
  /** Achieved rAF rate, per viewport label, per page. */
  readonly fps: Record<string, Record<PageName, number[]>>;
  /**
   * Forced-completion milliseconds per frame, per viewport label: the gradient and the flat fill
   * at every device pixel, and the gradient at the app's backing store.
   */
  readonly gpuMs: Record<string, { gradient: number[]; flat: number[]; backing: number[] }>;
  /** The app's backing store, width and height, as the built app sized it, per viewport label. */
  readonly backing: Record<string, readonly [number, number]>;
  /** Distinct warning and error lines the pages wrote to their consoles, by page. */
  readonly console: Record<PageName, string[]>;
}

/** One sample per page measured. */
export type HeapFigures = Record<
  Measured,
  {
    at1k: number[];
    at20k: number[];
    /** From heap snapshots taken right after each reading: everything but compiled code. */
    objectGrowth: number[];
    codeGrowth: number[];
    /**
     * Bytes of objects the page's own scripts allocate on V8's heap per frame, collected or not,
     * over a fixed run of frames, as V8's sampling heap profiler counts them.
     */
    allocatedPerFrame: number[];
    /** Bytes of typed-array and ArrayBuffer stores they make per frame, which that count misses. */
    bufferBytesPerFrame: number[];
    frames: number[];
  }
>;

/** What the app ships, raw and gzipped. */
export interface BundleSize {
  readonly jsFiles: number;
  readonly jsBytes: number;
  readonly jsGzip: number;
  /** The fragment source as the app hands it to WebGL. */
  readonly shippedBytes: number;
  readonly shippedGzip: number;
  /** Whether the shipped source comes as a file of its own rather than inside the JavaScript. */
  readonly shippedApart: boolean;
  /** What a client downloads for both. */
  readonly totalGzip: number;
  /** The JavaScript with the contents of every string and template text, shaders too, taken out. */
  readonly codeOnlyGzip: number;
}

/** What each test of the benchmark measures. */
export interface Parts {
  readonly rounds: RoundFigures;
  readonly heap: HeapFigures;
  readonly size: BundleSize;
  /** Figures taken on demand, to explain the others; nothing is judged from them. */
  readonly diagnostics: Record<string, unknown>;
}
export type PartName = keyof Parts;

/** The one file a run writes: each part's figures, and when and where each was measured. */
export type Results = Partial<Parts> & { readonly runs: Partial<Record<PartName, Run>> };
