/** A window a page is measured or judged in: its CSS size and device pixel ratio. */
export interface Viewport {
  readonly label: string;
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

const at = (width: number, height: number, dpr: number): Viewport => ({
  label: `${width}×${height} DPR ${dpr}`,
  width,
  height,
  dpr,
});

/** A phone's window and a desktop's, at pixel ratios 1 to 3: where the backing store is judged. */
export const VIEWPORTS: readonly Viewport[] = [
  at(412, 915, 1),
  at(412, 915, 2),
  at(412, 915, 3),
  at(1920, 1080, 1),
  at(1920, 1080, 2),
  at(1920, 1080, 3),
];

/**
 * Where the benchmark measures: the phone at DPR 1 to 3 and the desktop at DPR 1 of the windows
 * the backing store is judged at. The first is where start-up and main-thread time are taken.
 */
export const BENCH_VIEWPORTS: readonly Viewport[] = VIEWPORTS.filter(
  (v) => v.width === 412 || v.dpr === 1,
);
export const PHONE = BENCH_VIEWPORTS[0] as Viewport;
/** Where a backing store sized by the picture saves the most: a phone's densest screen. */
export const DENSE_PHONE = BENCH_VIEWPORTS[2] as Viewport;

/** Small windows, tall and wide, at pixel ratios 1 to 3: the shorter side from 40 to 280 CSS px. */
export const SMALL_VIEWPORTS: readonly Viewport[] = [
  [40, 88],
  [80, 176],
  [120, 264],
  [160, 352],
  [200, 440],
  [240, 528],
  [280, 616],
  [264, 120],
  [528, 240],
].flatMap(([width = 0, height = 0]) => [1, 2, 3].map((dpr) => at(width, height, dpr)));
