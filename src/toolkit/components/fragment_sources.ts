import { errorCode } from "../foundation/diagnostics";

/**
 * Backing pixels of a still picture, and where they stand in the painted rectangle: pixel
 * (column, row) is the local logical position (x + column * stepX, y + row * stepY), the one the
 * fragment source would be given at that pixel's centre. The steps differ where the backing
 * store's sides round apart.
 */
export interface StillImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
  readonly stepX: number;
  readonly stepY: number;
}

/**
 * A fragment program's picture drawn without a GPU, from its float slots, as opaque RGBA. Only
 * the program knows what its slots mean, so it brings its own.
 */
export type StillRendition = (slots: Float32Array, image: StillImage) => void;

/** Fragment programs bundled with the app, by asset key: each source and the still it may bring. */
const bundled = new Map<string, { readonly source: string; readonly still?: StillRendition }>();

export function registerFragmentSource(
  assetKey: string,
  source: string,
  still?: StillRendition,
): void {
  bundled.set(assetKey, still === undefined ? { source } : { source, still });
}

export function fragmentSource(assetKey: string): string {
  const source = bundled.get(assetKey)?.source;
  if (source === undefined) {
    throw new Error(
      import.meta.env.DEV
        ? `No fragment program is bundled as "${assetKey}".`
        : errorCode(13, assetKey),
    );
  }
  return source;
}

/** The still registered with the program's source, if it brought one. */
export function stillRendition(assetKey: string): StillRendition | undefined {
  return bundled.get(assetKey)?.still;
}
