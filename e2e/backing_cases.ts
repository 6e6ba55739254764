/** The windows the backing store is judged at: a phone's and a desktop's, at pixel ratios 1 to 3. */
export const BACKING_VIEWPORTS = [
  { label: "412×915 DPR 1", width: 412, height: 915, dpr: 1 },
  { label: "412×915 DPR 2", width: 412, height: 915, dpr: 2 },
  { label: "412×915 DPR 3", width: 412, height: 915, dpr: 3 },
  { label: "1920×1080 DPR 1", width: 1920, height: 1080, dpr: 1 },
  { label: "1920×1080 DPR 2", width: 1920, height: 1080, dpr: 2 },
  { label: "1920×1080 DPR 3", width: 1920, height: 1080, dpr: 3 },
];

/** Small windows, tall and wide, at pixel ratios 1 to 3: the shorter side from 40 to 280 CSS px. */
export const SMALL_VIEWPORTS = [
  [40, 88],
  [80, 176],
  [120, 264],
  [160, 352],
  [200, 440],
  [240, 528],
  [280, 616],
  [264, 120],
  [528, 240],
].flatMap(([width = 0, height = 0]) =>
  [1, 2, 3].map((dpr) => ({ label: `${width}×${height} DPR ${dpr}`, width, height, dpr })),
);

/**
 * The side of the blocks whose means show banding, in backing pixels: over this many of its
 * own pixels a dither must give back the unrounded picture, however far they are stretched.
 */
export const BANDING_BLOCK = 8;

/** Blocks of BANDING_BLOCK backing pixels at a backing scale, in device pixels. */
export const bandingBlock = (dpr: number, scale: number) =>
  Math.round((BANDING_BLOCK * dpr) / Math.min(dpr, scale));

/** The most any channel of any pixel may differ from the frame at every device pixel. */
export const DIFFERENCE_LIMIT = 2;
/**
 * The most a block's mean may stray where the frame at every device pixel spans one level:
 * frames at one backing pixel per CSS pixel stray by up to 0.15, one rounded without dither
 * by up to half a level.
 */
export const BANDING_LIMIT = 0.25;
