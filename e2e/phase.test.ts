import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../harness/browser";
import { pictureDistance } from "../harness/pixels";
import { HOST_COLORS } from "../harness/test_hosts";
import { _AnimatedVelvorViewState } from "../src/app/animated_velvor_view";
import { AnimatedVelvor } from "../src/gradient/animated_velvor/animated_velvor";
import {
  AnimatedVelvorPainter,
  PHASE_PERIOD,
} from "../src/gradient/animated_velvor/animated_velvor_painter";
import { SizedBox } from "../src/toolkit/components/basic";
import type { Paint, Rect } from "../src/toolkit/rendering/canvas";
import { FragmentProgram } from "../src/toolkit/rendering/fragment_program";
import { Size } from "../src/toolkit/rendering/layout";
import { VERTEX_SOURCE } from "../src/toolkit/web/gl_program";

const WIDTH = 120;
const HEIGHT = 200;

let browser: Browser;
let program: FragmentProgram;

beforeAll(async () => {
  const source = await readFile(
    resolve(import.meta.dirname, "../src/gradient/shaders/animated_velvor.frag"),
    "utf8",
  );
  program = new FragmentProgram("animated_velvor", source);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The option record the gradient screen builds, so the test follows any change to it. */
function screenOptions() {
  const built = new _AnimatedVelvorViewState().build();
  const gradient = built instanceof SizedBox ? built.child : null;
  if (!(gradient instanceof AnimatedVelvor)) throw new Error("The screen shows no gradient.");
  return gradient.options;
}

/** The slots the app's painter writes for a phase, as the toolkit would upload them. */
function slotsAt(phase: number): number[] {
  const shader = program.createShader();
  let drawn = false;
  const canvas = {
    drawRect(_rect: Rect, paint: Paint) {
      drawn = paint.shader === shader;
    },
  };
  const painter = new AnimatedVelvorPainter(shader, phase, HOST_COLORS, screenOptions());
  painter.paint(canvas, new Size(WIDTH, HEIGHT));
  if (!drawn) throw new Error("The painter drew nothing with its shader.");
  return [...shader.slots];
}

/** A picture in float channels scaled to 8-bit levels, so no rounding hides a small step. */
interface FloatPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Float32Array;
}

/** Draws the real fragment source behind the toolkit's vertex stage once per slot set. */
async function render(slotSets: number[][]): Promise<FloatPicture[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await page.evaluate(
      ({ vertex, fragment, uniforms, slotSets, width, height }) => {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const gl = canvas.getContext("webgl2", { antialias: false, preserveDrawingBuffer: true });
        if (gl === null) throw new Error("No WebGL2.");
        const stage = (type: GLenum, source: string) => {
          const shader = gl.createShader(type) as WebGLShader;
          gl.shaderSource(shader, source);
          gl.compileShader(shader);
          if (gl.getShaderParameter(shader, gl.COMPILE_STATUS) !== true) {
            throw new Error(gl.getShaderInfoLog(shader) ?? "compile failed");
          }
          return shader;
        };
        const glProgram = gl.createProgram();
        gl.attachShader(glProgram, stage(gl.VERTEX_SHADER, vertex));
        gl.attachShader(glProgram, stage(gl.FRAGMENT_SHADER, fragment));
        gl.linkProgram(glProgram);
        if (gl.getProgramParameter(glProgram, gl.LINK_STATUS) !== true) {
          throw new Error(gl.getProgramInfoLog(glProgram) ?? "link failed");
        }
        // Rendered to float channels: an 8-bit buffer would round away most of a 0.01 step.
        if (gl.getExtension("EXT_color_buffer_float") === null) throw new Error("No float target.");
        const target = gl.createTexture();
        gl.bindTexture(gl.TEXTURE_2D, target);
        gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA32F, width, height);
        gl.bindFramebuffer(gl.FRAMEBUFFER, gl.createFramebuffer());
        gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, target, 0);
        gl.useProgram(glProgram);
        gl.viewport(0, 0, width, height);
        gl.uniform4f(gl.getUniformLocation(glProgram, "toolkit_rect"), 0, 0, width, height);
        gl.uniform2f(gl.getUniformLocation(glProgram, "toolkit_viewport"), width, height);
        const pictures = [];
        for (const slots of slotSets) {
          const values = new Float32Array(slots);
          for (const { name, type, offset, count } of uniforms) {
            const at = gl.getUniformLocation(glProgram, name);
            const view = values.subarray(offset, offset + count);
            if (type === "float") gl.uniform1fv(at, view);
            else if (type === "vec2") gl.uniform2fv(at, view);
            else if (type === "vec3") gl.uniform3fv(at, view);
            else gl.uniform4fv(at, view);
          }
          gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
          const data = new Float32Array(width * height * 4);
          gl.readPixels(0, 0, width, height, gl.RGBA, gl.FLOAT, data);
          for (let i = 0; i < data.length; i++) data[i] = (data[i] as number) * 255;
          pictures.push({ width, height, data });
        }
        return pictures;
      },
      {
        vertex: VERTEX_SOURCE,
        fragment: program.source,
        uniforms: program.uniforms.map(({ name, type, offset, count }) => ({
          ...{ name, type, offset, count },
        })),
        slotSets,
        width: WIDTH,
        height: HEIGHT,
      },
    );
  } finally {
    await context.close();
  }
}

const STEP = 0.01;

describe("the phase wrap", () => {
  it(`the picture goes on smoothly where the painter wraps the phase at ${PHASE_PERIOD}`, async () => {
    // Consecutive frames elsewhere in the loop, those on either side of the wrap, and the pair
    // across it: the period less 0.01, then the period, which goes to the shader as 0.
    const P = PHASE_PERIOD;
    const starts = [0.5, P / 8, P / 4, (3 * P) / 8, P / 2, (3 * P) / 4, P - 2 * STEP, P];
    const pairs = [...starts.map((p) => [p, p + STEP]), [PHASE_PERIOD - STEP, PHASE_PERIOD]];
    const pictures = await render(pairs.flatMap(([a, b]) => [slotsAt(a ?? 0), slotsAt(b ?? 0)]));
    const distance = (pair: number) =>
      pictureDistance(pictures[2 * pair] as FloatPicture, pictures[2 * pair + 1] as FloatPicture);
    const normal = starts.map((_, i) => distance(i));
    const across = distance(starts.length);

    // The painter really wraps: a phase of PHASE_PERIOD goes to the shader as 0.
    expect(slotsAt(PHASE_PERIOD)[2]).toBe(0);
    expect(Math.min(...normal)).toBeGreaterThan(0);
    // The motion's speed varies a little from step to step; a wrap out of period would jump by
    // tens of steps.
    expect(across).toBeLessThanOrEqual(Math.max(...normal) * 1.1);
    console.log(
      `[phase] wrap at ${PHASE_PERIOD}: step across ${across.toFixed(3)}, normal steps ` +
        `${normal.map((d) => d.toFixed(3)).join(", ")}`,
    );
  });

  it(`the shader itself repeats exactly after ${PHASE_PERIOD}, and a real jump shows`, async () => {
    const phases = [0.5, 123.45, 999.99];
    const raw = (phase: number) => {
      const slots = slotsAt(0);
      slots[2] = phase;
      return slots;
    };
    const pictures = await render([
      ...phases.flatMap((p) => [raw(p), raw(p + PHASE_PERIOD)]),
      raw(500),
      raw(500 + STEP),
      raw(500 + 10 * STEP),
    ]);
    const at = (i: number) => pictures[i] as FloatPicture;
    const step = pictureDistance(at(6), at(7));
    const tenSteps = pictureDistance(at(6), at(8));
    const repeats = phases.map((_, i) => pictureDistance(at(2 * i), at(2 * i + 1)));

    // Only float rounding of the larger phase may tell a period apart: far less than a step.
    for (const d of repeats) expect(d).toBeLessThan(step / 4);
    expect(tenSteps).toBeGreaterThan(3 * step);
    console.log(
      `[phase] period ${PHASE_PERIOD}: p vs p + ${PHASE_PERIOD} differ by ` +
        `${repeats.map((d) => d.toFixed(4)).join(", ")}; one step ${step.toFixed(3)}, ` +
        `ten steps ${tenSteps.toFixed(3)}`,
    );
  });
});
