import { type Canvas, Paint, Rect } from "../../toolkit/rendering/canvas";
import type { ShaderInstance } from "../../toolkit/rendering/fragment_program";
import type { Size } from "../../toolkit/rendering/layout";
import { CustomPainter } from "../../toolkit/rendering/painting";
import type { AnimatedVelvorOptions } from "./animated_velvor_options";

/**
 * Float slots of the gradient shader: 0–1 paint size, 2 phase, 3–6 options, then red, green
 * and blue of each colour from slot 7 on, three slots per colour.
 */
export const FIRST_COLOR_SLOT = 7;

/**
 * The gradient's picture repeats exactly after this much phase (the shader's PERIOD, about 28
 * minutes at 60 frames a second). The phase grows without end, but a 32-bit float slot holds it
 * finely only while it is small: after a day the steps of 0.01 would land 0.008 or 0.012 apart
 * and the motion would stutter. Sent modulo the period, every step stays 0.01 for ever: below
 * 1024 a float's spacing is at most 2^-14, so each step is off by less than 1e-4.
 */
export const PHASE_PERIOD = 1024;

/** Feeds the gradient shader one frame's inputs and fills the area with it. */
export class AnimatedVelvorPainter extends CustomPainter {
  /** Borrowed from the shader host; its slots keep what earlier paints wrote. */
  readonly #shader: ShaderInstance;
  readonly #delta: number;
  /** 32-bit ARGB colours; the alpha byte is never read. */
  readonly #colors: readonly number[];
  readonly #options: AnimatedVelvorOptions;

  constructor(
    shader: ShaderInstance,
    delta: number,
    colors: readonly number[],
    options: AnimatedVelvorOptions,
  ) {
    super();
    this.#shader = shader;
    this.#delta = delta;
    this.#colors = colors;
    this.#options = options;
  }

  paint(canvas: Canvas, size: Size): void {
    const shader = this.#shader;
    const options = this.#options;
    const colors = this.#colors;
    shader.setFloat(0, size.width);
    shader.setFloat(1, size.height);
    // Exact in 64 bits, and a phase below the period is sent unchanged.
    shader.setFloat(2, this.#delta % PHASE_PERIOD);
    shader.setFloat(3, options.paramA);
    shader.setFloat(4, options.paramB);
    shader.setFloat(5, options.paramC);
    shader.setFloat(6, options.paramD);
    let slot = FIRST_COLOR_SLOT;
    for (let i = 0; i < colors.length; i++) {
      const argb = colors[i] as number;
      shader.setFloat(slot++, ((argb >> 16) & 0xff) / 255);
      shader.setFloat(slot++, ((argb >> 8) & 0xff) / 255);
      shader.setFloat(slot++, (argb & 0xff) / 255);
    }
    const paint = new Paint();
    paint.shader = shader;
    canvas.drawRect(Rect.fromLTRB(0, 0, size.width, size.height), paint);
  }

  /** The phase decides; identity of the records only matters while the phase stands still. */
  shouldRepaint(oldPainter: AnimatedVelvorPainter): boolean {
    if (this.#delta !== oldPainter.#delta) return true;
    if (this.#options !== oldPainter.#options) return true;
    return this.#colors !== oldPainter.#colors;
  }
}
