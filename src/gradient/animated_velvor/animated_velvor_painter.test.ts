import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DEFAULT_COLORS } from "../../app/animated_velvor_view";
import { fragmentSource } from "../../toolkit/components/fragment_sources";
import { Size } from "../../toolkit/rendering/layout";
import { RecordingCanvas, RecordingFragmentProgram } from "../../toolkit/testing/test_binding";
import { ANIMATED_VELVOR_SHADER } from "./animated_velvor";
import { AnimatedVelvorOptions } from "./animated_velvor_options";
import { AnimatedVelvorPainter, PHASE_PERIOD } from "./animated_velvor_painter";

const f32 = Math.fround;

function screenOptions(): AnimatedVelvorOptions {
  return new AnimatedVelvorOptions({ paramA: 5, paramB: 30, paramC: 2, paramD: 0 });
}

function gradientShader() {
  return new RecordingFragmentProgram(
    ANIMATED_VELVOR_SHADER,
    fragmentSource(ANIMATED_VELVOR_SHADER),
  ).createShader();
}

describe("AnimatedVelvorPainter.paint", () => {
  it("writes size, phase, options and colours into slots 0 to 18, in order, then one rectangle", () => {
    const shader = gradientShader();
    const canvas = new RecordingCanvas();
    new AnimatedVelvorPainter(shader, 0.5, DEFAULT_COLORS, screenOptions()).paint(
      canvas,
      new Size(400, 800),
    );

    // Seven significant digits, as a 32-bit float prints; each write is the narrowed byte / 255.
    const yellow = [1, 0.9176471, 0];
    const grey3 = [0.2, 0.2, 0.2];
    const grey1 = [0.06666667, 0.06666667, 0.06666667];
    const expected = [400, 800, 0.5, 5, 30, 2, 0, ...yellow, ...grey3, ...yellow, ...grey1];
    expect(shader.writes.map(([slot]) => slot)).toEqual(expected.map((_, index) => index));
    shader.writes.forEach(([, value], index) => {
      expect(Math.abs(value - (expected[index] as number))).toBeLessThan(5e-8);
    });
    expect(shader.writes[8]?.[1]).toBe(f32(234 / 255));
    expect(canvas.drawn).toHaveLength(1);
    expect(canvas.drawn[0]?.rect).toEqual({ left: 0, top: 0, right: 400, bottom: 800 });
    expect(canvas.drawn[0]?.shader).toBe(shader);
  });

  it("reads no alpha: a transparent colour writes what its opaque twin writes", () => {
    const paintWith = (colors: number[]) => {
      const shader = gradientShader();
      new AnimatedVelvorPainter(shader, 0, colors, screenOptions()).paint(
        new RecordingCanvas(),
        new Size(10, 10),
      );
      return [...shader.slots.subarray(7)];
    };
    expect(paintWith([0x00123456, 0x00ffffff, 0x7f000000, 0x00abcdef])).toEqual(
      paintWith([0xff123456, 0xffffffff, 0xff000000, 0xffabcdef]),
    );
  });

  it("with no colours writes slots 0 to 6 only, keeps the earlier colours, and still draws", () => {
    const shader = gradientShader();
    const options = screenOptions();
    new AnimatedVelvorPainter(shader, 0, DEFAULT_COLORS, options).paint(
      new RecordingCanvas(),
      new Size(4, 4),
    );
    const before = [...shader.slots.subarray(7)];
    shader.writes.length = 0;
    const canvas = new RecordingCanvas();
    new AnimatedVelvorPainter(shader, 0.01, [], options).paint(canvas, new Size(4, 4));

    expect(shader.writes.map(([slot]) => slot)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect([...shader.slots.subarray(7)]).toEqual(before);
    expect(canvas.drawn).toHaveLength(1);
  });

  it("fails with a RangeError at the first slot past the end, before drawing", () => {
    const shader = gradientShader();
    const canvas = new RecordingCanvas();
    const fiveColors = [...DEFAULT_COLORS, 0xff0000ff];
    const painter = new AnimatedVelvorPainter(shader, 0, fiveColors, screenOptions());
    expect(() => painter.paint(canvas, new Size(4, 4))).toThrow(RangeError);
    expect(shader.writes.map(([slot]) => slot)).toEqual([...Array(19).keys()]);
    expect(canvas.drawn).toEqual([]);
  });
});

describe("the phase slot over a long run", () => {
  const phaseWritten = (delta: number) => {
    const shader = gradientShader();
    new AnimatedVelvorPainter(shader, delta, DEFAULT_COLORS, screenOptions()).paint(
      new RecordingCanvas(),
      new Size(4, 4),
    );
    return shader.slots[2] as number;
  };

  it("wraps at the period after which the shader's picture repeats", () => {
    // The file as written: the bundled source has its constants' names shortened.
    const source = readFileSync(
      new URL("../shaders/animated_velvor.frag", import.meta.url),
      "utf8",
    );
    const period = /const float PERIOD ?= ?([\d.]+);/.exec(source);
    expect(Number(period?.[1])).toBe(PHASE_PERIOD);
  });

  it("writes a phase below the period unchanged", () => {
    for (const delta of [0, 0.01, 0.5, 123.45, PHASE_PERIOD - 0.01]) {
      expect(phaseWritten(delta)).toBe(Math.fround(delta));
    }
  });

  it.each([5_184_000 * 0.01, 1e7, 1e7 - 10])(
    "keeps steps of 0.01, across the wrap too, from a phase of %d",
    (start) => {
      // The phase as the component grows it: 0.01 added frame after frame in 64 bits.
      let delta = start;
      let previous = phaseWritten(delta);
      for (let frame = 0; frame < 2000; frame++) {
        delta += 0.01;
        const written = phaseWritten(delta);
        const step = written < previous ? written + PHASE_PERIOD - previous : written - previous;
        expect(Math.abs(step - 0.01)).toBeLessThan(1e-4);
        previous = written;
      }
    },
  );
});

describe("AnimatedVelvorPainter.shouldRepaint", () => {
  const shader = gradientShader();
  const options = screenOptions();
  const colors = [...DEFAULT_COLORS];
  const old = new AnimatedVelvorPainter(shader, 0.5, colors, options);

  it.each([
    ["same phase, same records", 0.5, options, colors, false],
    ["a new phase", 0.51, options, colors, true],
    ["a new but equal option record", 0.5, screenOptions(), colors, true],
    ["a new but equal colour list", 0.5, options, [...DEFAULT_COLORS], true],
    ["a new phase with new records", 0.6, screenOptions(), [...colors], true],
  ])("%s: %s", (_name, delta, nextOptions, nextColors, repaint) => {
    const next = new AnimatedVelvorPainter(shader, delta, nextColors, nextOptions);
    expect(next.shouldRepaint(old)).toBe(repaint);
  });
});
