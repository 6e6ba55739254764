import type { StillImage } from "../../toolkit/components/fragment_sources";
import { FIRST_COLOR_SLOT } from "./animated_velvor_painter";

/**
 * Where each colour stands at phase 0, from the middle of the area, in fractions of its half
 * width and half height, down being positive: the shader's blob centres in its first frame.
 */
const PLACES = [0.7, 0, 0.15, 0.55, -0.55, 0.15, 0, -0.4];

/** sin(2πx) as the shader approximates it: two parabolas, exactly 1-periodic. */
function wave(x: number): number {
  const t = (x - Math.floor(x)) * 2 - 1;
  return 4 * t * (Math.abs(t) - 1);
}

/**
 * The gradient's first frame, for a page without WebGL2, whatever phase the slots hold: a still
 * cannot move, and phase 0 is what the moving picture would have shown first. The shader's
 * arithmetic without its dither: the plane rippled, then the colours blended by the inverse
 * fourth power of the distance to each one's place, in units of the area's shorter side.
 */
export function paintAnimatedVelvorStill(slots: Float32Array, image: StillImage): void {
  const width = slots[0] as number;
  const height = slots[1] as number;
  const lobes = (slots[3] as number) / (2 * Math.PI);
  const amplitude = (slots[4] as number) * 0.005;
  const unit = 1 / Math.max(Math.min(width, height), 1);
  const halfWidth = 0.5 * width * unit;
  const halfHeight = 0.5 * height * unit;
  const { data, stepX, stepY } = image;
  let at = 0;
  for (let row = 0; row < image.height; row++) {
    const rowY = (image.y + row * stepY) * unit - halfHeight;
    for (let column = 0; column < image.width; column++) {
      const x = (image.x + column * stepX) * unit - halfWidth + amplitude * wave(lobes * rowY);
      const y = rowY + amplitude * wave(lobes * x + 0.27);
      let r = 0;
      let g = 0;
      let b = 0;
      let total = 0;
      for (let i = 0; i < 4; i++) {
        const dx = x - (PLACES[2 * i] as number) * halfWidth;
        const dy = y - (PLACES[2 * i + 1] as number) * halfHeight;
        const squared = dx * dx + dy * dy;
        const weight = 1 / (squared * squared + 1e-6);
        const slot = FIRST_COLOR_SLOT + 3 * i;
        r += weight * (slots[slot] as number);
        g += weight * (slots[slot + 1] as number);
        b += weight * (slots[slot + 2] as number);
        total += weight;
      }
      const norm = 255 / total;
      data[at++] = r * norm;
      data[at++] = g * norm;
      data[at++] = b * norm;
      data[at++] = 255;
    }
  }
}
