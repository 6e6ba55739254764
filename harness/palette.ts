import { DEFAULT_COLORS, HOST_COLORS } from "./constants";
import { nearestDistance, type Pixels, rgbOf } from "./png";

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
