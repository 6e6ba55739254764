import { DEFAULT_COLORS } from "../src/app/animated_velvor_view";
import type { Pixels } from "./png";
import { HOST_COLORS } from "./test_hosts";

export type Rgb = readonly [number, number, number];

/** Pictures of any channel type: decoded screenshots, drawing-buffer read-backs, float renders. */
interface AnyPicture {
  readonly width: number;
  readonly height: number;
  readonly data: ArrayLike<number>;
}

/** Colour from 32-bit ARGB. */
export function rgbOf(argb: number): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

export function pixelAt(pixels: Pixels, x: number, y: number): Rgb {
  const i = (y * pixels.width + x) * 4;
  return [pixels.data[i] as number, pixels.data[i + 1] as number, pixels.data[i + 2] as number];
}

/** The largest difference in any channel. */
export function channelDistance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

/** The distance from the given colour to the nearest pixel, checking every step-th pixel. */
export function nearestDistance(pixels: Pixels, color: Rgb, step = 1): number {
  let best = 255;
  for (let y = 0; y < pixels.height; y += step) {
    for (let x = 0; x < pixels.width; x += step) {
      best = Math.min(best, channelDistance(pixelAt(pixels, x, y), color));
      if (best === 0) return 0;
    }
  }
  return best;
}

/** How far two pictures are apart: the mean difference of their colour channels, in levels. */
export function pictureDistance(a: AnyPicture, b: AnyPicture): number {
  if (a.width !== b.width || a.height !== b.height) return Number.POSITIVE_INFINITY;
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      sum += Math.abs((a.data[i + c] as number) - (b.data[i + c] as number));
    }
  }
  return sum / ((a.data.length / 4) * 3);
}

/** The largest difference in any colour channel of any pixel, of two pictures of one size. */
export function largestDifference(a: Pixels, b: Pixels): number {
  let worst = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      worst = Math.max(worst, Math.abs((a.data[i + c] as number) - (b.data[i + c] as number)));
    }
  }
  return worst;
}

/** Every byte the same, alpha too. */
export function samePixels(a: Pixels, b: Pixels): boolean {
  if (a.width !== b.width || a.height !== b.height) return false;
  return a.data.every((value, i) => value === b.data[i]);
}

/** The share of pixels whose red moved by more than the given levels between two pictures. */
export function movedShare(before: Pixels, after: Pixels, levels: number): number {
  let moved = 0;
  for (let i = 0; i < before.data.length; i += 4) {
    if (Math.abs((before.data[i] as number) - (after.data[i] as number)) > levels) moved++;
  }
  return moved / (before.width * before.height);
}

const BLACK: Rgb = [0, 0, 0];

/** Nothing drawn at all: every pixel the black behind an empty page. */
export function allBlack(pixels: Pixels): boolean {
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      if (channelDistance(pixelAt(pixels, x, y), BLACK) > 0) return false;
    }
  }
  return true;
}

/** All four corners clearly apart from the black behind an empty page. */
export function cornersPainted(p: Pixels): boolean {
  const w = p.width - 1;
  const h = p.height - 1;
  const corners = [pixelAt(p, 0, 0), pixelAt(p, w, 0), pixelAt(p, 0, h), pixelAt(p, w, h)];
  return corners.every((c) => channelDistance(c, BLACK) > 8);
}

const YELLOW = rgbOf(DEFAULT_COLORS[0] as number);
const GREY = rgbOf(DEFAULT_COLORS[1] as number);

/** Each of the test host's four colours is somewhere on screen. */
export function showsHostColors(pixels: Pixels): boolean {
  return HOST_COLORS.every((c) => nearestDistance(pixels, rgbOf(c), 2) <= 16);
}

/** The default palette's yellow and grey are on screen, and nothing near the host's first colour. */
export function showsDefaultPalette(pixels: Pixels): boolean {
  return (
    nearestDistance(pixels, YELLOW, 2) <= 16 &&
    nearestDistance(pixels, GREY, 2) <= 24 &&
    nearestDistance(pixels, rgbOf(HOST_COLORS[0] as number), 2) > 40
  );
}

/**
 * How far a picture's local means stray from a reference's where the reference changes slowly:
 * over square blocks of `block` pixels, leaving out those on the border, the largest difference
 * of a channel's mean, among blocks where that channel of the reference spans 1 to `span`
 * levels. A dithered frame keeps the mean of the unrounded picture there; a frame rounded
 * without dither shows its steps as bands, each off by up to half a level across its width.
 * Steeper blocks are left to the largest difference: there a stretch's curve shifts the mean.
 */
export function bandingDeviation(reference: Pixels, picture: Pixels, block: number, span = 1) {
  const { width, data } = reference;
  const across = Math.floor(width / block);
  const down = Math.floor(reference.height / block);
  let worst = 0;
  for (let by = 1; by < down - 1; by++) {
    for (let bx = 1; bx < across - 1; bx++) {
      for (let c = 0; c < 3; c++) {
        let low = 255;
        let high = 0;
        let difference = 0;
        for (let y = by * block; y < (by + 1) * block; y++) {
          for (let i = (y * width + bx * block) * 4 + c, end = i + block * 4; i < end; i += 4) {
            const value = data[i] as number;
            low = Math.min(low, value);
            high = Math.max(high, value);
            difference += (picture.data[i] as number) - value;
          }
        }
        if (high > low && high - low <= span) {
          worst = Math.max(worst, Math.abs(difference) / (block * block));
        }
      }
    }
  }
  return worst;
}

/**
 * The side of the blocks whose means show banding, in backing pixels: over this many of its
 * own pixels a dither must give back the unrounded picture, however far they are stretched.
 */
const BANDING_BLOCK = 8;

/** Blocks of BANDING_BLOCK backing pixels at a backing scale, in device pixels. */
export const bandingBlock = (dpr: number, scale: number) =>
  Math.round((BANDING_BLOCK * dpr) / Math.min(dpr, scale));
