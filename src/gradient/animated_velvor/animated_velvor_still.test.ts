import { describe, expect, it } from "vitest";
import { DEFAULT_COLORS } from "../../app/animated_velvor_view";
import { fragmentSource, stillRendition } from "../../toolkit/components/fragment_sources";
import { FragmentProgram, type ShaderInstance } from "../../toolkit/rendering/fragment_program";
import { Size } from "../../toolkit/rendering/layout";
import { compileFragment } from "../../toolkit/testing/glsl";
import { RecordingCanvas } from "../../toolkit/testing/test_binding";
import { ANIMATED_VELVOR_SHADER } from "./animated_velvor";
import { AnimatedVelvorOptions } from "./animated_velvor_options";
import { AnimatedVelvorPainter } from "./animated_velvor_painter";

const SOURCE = fragmentSource(ANIMATED_VELVOR_SHADER);
const runShader = compileFragment(SOURCE);

const RGBW = [0xffff0000, 0xff00ff00, 0xff0000ff, 0xffffffff];

/** The shader's slots as the gradient's painter leaves them in its first frame, at phase 0. */
function firstFrameSlots(size: Size, colors: readonly number[], ripple: number): ShaderInstance {
  const shader = new FragmentProgram(ANIMATED_VELVOR_SHADER, SOURCE).createShader();
  const options = new AnimatedVelvorOptions({ paramA: 5, paramB: ripple, paramC: 2, paramD: 0 });
  new AnimatedVelvorPainter(shader, 0, colors, options).paint(new RecordingCanvas(), size);
  return shader;
}

/** The program's own picture, run from its source, at each backing pixel's centre. */
function programPicture(
  shader: ShaderInstance,
  columns: number,
  rows: number,
  [stepX, stepY]: readonly [number, number],
) {
  const uniform = (name: string) => {
    const u = shader.program.uniforms.find((each) => each.name === name);
    if (u === undefined) throw new Error(`No uniform ${name}.`);
    return [...shader.slots.subarray(u.offset, u.offset + u.count)];
  };
  const levels = new Uint8ClampedArray(columns * rows * 4);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const at = [column + 0.5, row + 0.5] as const;
      const color = runShader(uniform, [at[0] * stepX, at[1] * stepY], at);
      levels.set(
        color.map((c) => c * 255),
        (row * columns + column) * 4,
      );
    }
  }
  return levels;
}

describe("the gradient's still", () => {
  it.each([
    {
      name: "a phone upright, default palette",
      width: 412,
      height: 915,
      columns: 32,
      colors: DEFAULT_COLORS,
      ripple: 30,
    },
    {
      name: "a phone on its side, four primaries",
      width: 915,
      height: 412,
      columns: 71,
      colors: RGBW,
      ripple: 30,
    },
    {
      name: "a small square, no ripple",
      width: 40,
      height: 40,
      columns: 40,
      colors: RGBW,
      ripple: 0,
    },
  ])(
    "is the program's first frame within its dither: $name",
    ({ width, height, columns, colors, ripple }) => {
      const shader = firstFrameSlots(new Size(width, height), colors, ripple);
      const still = stillRendition(ANIMATED_VELVOR_SHADER);
      expect(still).toBeDefined();
      // Rows as the backing store rounds them, so they stand a little apart from the columns.
      const stepX = width / columns;
      const rows = Math.round(height / stepX);
      const stepY = height / rows;
      const data = new Uint8ClampedArray(columns * rows * 4);
      const image = { data, width: columns, height: rows, x: stepX / 2, y: stepY / 2 };
      still?.(shader.slots, { ...image, stepX, stepY });

      const expected = programPicture(shader, columns, rows, [stepX, stepY]);
      let largest = 0;
      for (let i = 0; i < data.length; i++) {
        largest = Math.max(largest, Math.abs((data[i] ?? 0) - (expected[i] ?? 0)));
      }
      // The shader adds at most half a level of dither; the still adds none.
      expect(largest).toBeLessThanOrEqual(1);
      // Each colour shows where the program puts it: far apart colours, all of them seen.
      const seen = new Set<number>();
      for (let i = 0; i < data.length; i += 4) {
        seen.add(((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0));
      }
      for (const color of colors) expect(seen.has(color & 0xffffff)).toBe(true);
    },
  );
});
