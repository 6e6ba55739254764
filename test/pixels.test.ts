import { describe, expect, it } from "vitest";
import { bandingDeviation } from "../harness/pixels";
import type { Pixels } from "../harness/png";

const SIZE = 96;
/** A grey ramp of `levels` across, rounded to 8 bits with the given offset per pixel. */
function ramp(offset: (x: number, y: number) => number, levels = 3): Pixels {
  const data = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const level = Math.round(100 + (levels * x) / SIZE + offset(x, y));
      data.set([level, level, level, 255], (y * SIZE + x) * 4);
    }
  }
  return { width: SIZE, height: SIZE, data };
}
const r2 = (x: number, y: number) =>
  (((x + 0.5) * 0.7548776662 + (y + 0.5) * 0.569840291) % 1) - 0.5;

describe("banding against a dithered reference", () => {
  const reference = ramp(r2);
  it.each([
    // Shifted by one pixel, the dither keeps every block's mean.
    { name: "the same ramp dithered otherwise", picture: ramp((x, y) => r2(x + 1, y)), most: 0.1 },
    // Without dither each step is a band: blocks inside one sit up to half a level off.
    { name: "the ramp rounded without dither", picture: ramp(() => 0), least: 0.4 },
  ])("$name", ({ picture, most, least }) => {
    const deviation = bandingDeviation(reference, picture, 8);
    if (most !== undefined) expect(deviation).toBeLessThanOrEqual(most);
    if (least !== undefined) expect(deviation).toBeGreaterThanOrEqual(least);
  });

  it("judges only blocks off the border where the reference spans one level", () => {
    const raised = (p: Pixels, by: number) => ({
      ...p,
      data: p.data.map((v, i) => (i % 4 === 3 || i % (SIZE * 4) >= 8 * 4 ? v : v + by)),
    });
    // Off by 9 levels in the border column only: nothing judged.
    const gentle = ramp(() => 0, 5);
    expect(bandingDeviation(gentle, raised(gentle, 9), 8)).toBe(0);
    const flat = ramp(() => 0, 0);
    const steep = ramp(() => 0, 150);
    const everywhere = (p: Pixels) => ({
      ...p,
      data: p.data.map((v, i) => (i % 4 === 3 ? v : v + 2)),
    });
    expect(bandingDeviation(flat, everywhere(flat), 8)).toBe(0);
    expect(bandingDeviation(steep, everywhere(steep), 8)).toBe(0);
    expect(bandingDeviation(gentle, everywhere(gentle), 8)).toBe(2);
  });
});
