import type { Surface } from "../components/binding";
import type { Canvas, Paint, Rect } from "../rendering/canvas";
import type { FragmentProgram } from "../rendering/fragment_program";
import { Size } from "../rendering/layout";
import { type GlProgram, ProgramLink } from "./gl_program";

/** Set when the first shader-filled rectangle is drawn, so start-up can be timed. */
export const FIRST_SHADER_PAINT_MARK = "first-shader-paint";

/**
 * Backing pixels per CSS pixel, in a window of a phone's size or more. The picture has no
 * detail that more would show: from three pixels for four CSS pixels, the compositor's stretch
 * stays within 2 levels per channel of a frame at every device pixel, at pixel ratios 1 to 3 on
 * a phone and a desktop, where the next smaller store measured does not (docs/performance.md,
 * "The backing store").
 */
export const BACKING_SCALE = 0.75;

/**
 * Backing pixels across the window's shorter side, at least: about what a phone's store has at
 * BACKING_SCALE. The blobs scale with that side, so with fewer pixels across it each one spans
 * more of a border, and the stretch misses the limit, first at the outermost device rows, where
 * the compositor clamps the last half backing pixel (docs/performance.md, "Small windows").
 */
export const MIN_BACKING_ACROSS = 300;

/**
 * The backing store's pixels per CSS pixel for a window: BACKING_SCALE, more where the shorter
 * side would get fewer than MIN_BACKING_ACROSS, and never more than the device's own.
 */
export function backingScale(logicalSize: Size, devicePixelRatio: number): number {
  const shorter = Math.max(1, Math.min(logicalSize.width, logicalSize.height));
  return Math.min(devicePixelRatio, Math.max(BACKING_SCALE, MIN_BACKING_ACROSS / shorter));
}

/**
 * Only what differs from WebGL's defaults: no stencil and no preserved buffer are the defaults
 * already, and without alpha the compositor reads no premultiplied alpha either.
 */
export const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
};

/**
 * The one full-window canvas, drawn through WebGL2; its backing store is sized by the picture.
 * GL objects are made from what the toolkit keeps (program sources, slot values, sizes), so a
 * lost context is rebuilt from those once the browser restores it.
 */
export class GlSurface implements Surface, Canvas {
  readonly gl: WebGL2RenderingContext;
  /** Called once a lost context is back, so the next frame paints everything again. */
  onRestored: () => void = () => {};
  #parallelCompile: KHR_parallel_shader_compile | null = null;
  readonly #linked = new Map<FragmentProgram, GlProgram>();
  #current: GlProgram | null = null;
  /** The window in logical pixels, as the frame being drawn lays it out. */
  #viewport = Size.zero;
  /** The drawing buffer's size in device pixels, as last set. */
  #backingWidth = 0;
  #backingHeight = 0;
  /**
   * Backing pixels per logical pixel along each axis, for the frame being drawn: the store's
   * sides round apart, and a plain fill on one scale for both would move its rows.
   */
  #scaleX = 1;
  #scaleY = 1;
  #firstShaderPaint = true;
  /**
   * Kept hidden until it holds a picture, and again while its context is lost: Chromium paints
   * a lost canvas white, for good if it is never restored, where the page promises black.
   */
  #hidden = true;
  #restored: Promise<void> | null = null;
  #markRestored: () => void = () => {};
  /**
   * Losses so far. A link belongs to the context it started in: once that one is lost its
   * objects are dead, and a driver asked about them answers null for good, even after a restore.
   */
  #losses = 0;

  readonly #canvas: HTMLCanvasElement;

  /** The surface of the canvas, or null where the canvas gives no WebGL2. */
  static open(canvas: HTMLCanvasElement): GlSurface | null {
    const gl = canvas.getContext("webgl2", CONTEXT_ATTRIBUTES);
    return gl === null ? null : new GlSurface(canvas, gl);
  }

  private constructor(canvas: HTMLCanvasElement, gl: WebGL2RenderingContext) {
    this.#canvas = canvas;
    this.gl = gl;
    canvas.style.visibility = "hidden";
    this.#parallelCompile = gl.getExtension("KHR_parallel_shader_compile");
    canvas.addEventListener("webglcontextlost", (event) => {
      // Without preventDefault the browser never gives the context back.
      event.preventDefault();
      this.#losses++;
      this.#hidden = true;
      canvas.style.visibility = "hidden";
      this.#linked.clear();
      this.#current = null;
      void this.#whenRestored();
    });
    canvas.addEventListener("webglcontextrestored", () => {
      this.#parallelCompile = gl.getExtension("KHR_parallel_shader_compile");
      this.#backingWidth = 0;
      this.#restored = null;
      this.#markRestored();
      this.onRestored();
    });
  }

  /** Compiles and links a program, without blocking the page where the driver allows. */
  async compile(program: FragmentProgram): Promise<void> {
    const gl = this.gl;
    for (;;) {
      // The loss event comes a task later: waiting only for it would spin on a lost context.
      if (this.#restored !== null || gl.isContextLost()) await this.#whenRestored();
      const losses = this.#losses;
      const link = new ProgramLink(gl, program, this.#parallelCompile);
      // A loss ends the wait, however soon the context is back: the link died with it.
      while (losses === this.#losses && !link.settled()) await new Promise(requestAnimationFrame);
      // A context lost half-way fails every status check: start again once it is back.
      if (losses === this.#losses && this.#keep(link) !== null) return;
    }
  }

  /** Settles once the browser gives a lost context back. */
  #whenRestored(): Promise<void> {
    this.#restored ??= new Promise((resolve) => {
      this.#markRestored = resolve;
    });
    return this.#restored;
  }

  beginFrame(logicalSize: Size, devicePixelRatio: number): Canvas | null {
    const gl = this.gl;
    // Lost, or known to be lost: nothing drawn now would be seen.
    if (this.#restored !== null) return null;
    const scale = backingScale(logicalSize, devicePixelRatio);
    const width = Math.max(1, Math.round(logicalSize.width * scale));
    const height = Math.max(1, Math.round(logicalSize.height * scale));
    if (width !== this.#backingWidth || height !== this.#backingHeight) {
      this.#backingWidth = width;
      this.#backingHeight = height;
      this.#canvas.width = width;
      this.#canvas.height = height;
      gl.viewport(0, 0, width, height);
    }
    this.#viewport = logicalSize;
    this.#scaleX = logicalSize.width > 0 ? width / logicalSize.width : scale;
    this.#scaleY = logicalSize.height > 0 ? height / logicalSize.height : scale;
    return this;
  }

  drawRect(rect: Rect, paint: Paint): void {
    const gl = this.gl;
    if (paint.shader === null) {
      this.#fill(gl, rect, paint.color);
    } else {
      const linked = this.#use(gl, paint.shader.program);
      if (linked === null) return;
      linked.upload(rect, this.#viewport, paint.shader);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      if (this.#firstShaderPaint) {
        this.#firstShaderPaint = false;
        performance.mark(FIRST_SHADER_PAINT_MARK);
      }
    }
    // Shown in the frame that drew, so the compositor takes the picture and the style together.
    if (this.#hidden) {
      this.#hidden = false;
      this.#canvas.style.visibility = "";
    }
  }

  /** The program, linked now if need be; null if the context was lost while linking it. */
  #use(gl: WebGL2RenderingContext, program: FragmentProgram): GlProgram | null {
    // A draw cannot wait for the driver: after a restore the program links here, blocking.
    const linked =
      this.#linked.get(program) ?? this.#keep(new ProgramLink(gl, program, this.#parallelCompile));
    if (linked === null) return null;
    if (this.#current !== linked) {
      linked.use();
      this.#current = linked;
    }
    return linked;
  }

  /** Reads a link's result and keeps the program for this context's draws. */
  #keep(link: ProgramLink): GlProgram | null {
    const linked = link.finish();
    if (linked !== null) this.#linked.set(link.program, linked);
    return linked;
  }

  /**
   * A rectangle in one colour, cleared through a scissor box in backing pixels, on the frame's
   * scales. Each edge is rounded, not the size, so the box holds the backing pixels whose
   * centres the rectangle covers and rectangles that meet share no pixel and leave no gap.
   */
  #fill(gl: WebGL2RenderingContext, rect: Rect, color: number): void {
    const left = Math.round(rect.left * this.#scaleX);
    const right = Math.round(rect.right * this.#scaleX);
    const top = Math.round(rect.top * this.#scaleY);
    const bottom = Math.round(rect.bottom * this.#scaleY);
    if (right <= left || bottom <= top) return;
    gl.enable(gl.SCISSOR_TEST);
    // GL counts rows from the bottom.
    gl.scissor(left, this.#backingHeight - bottom, right - left, bottom - top);
    gl.clearColor(
      ((color >>> 16) & 0xff) / 255,
      ((color >>> 8) & 0xff) / 255,
      (color & 0xff) / 255,
      1,
    );
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.disable(gl.SCISSOR_TEST);
  }
}
