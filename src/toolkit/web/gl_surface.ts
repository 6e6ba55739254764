import type { Surface } from "../components/binding";
import type { Canvas, Paint, Rect } from "../rendering/canvas";
import {
  type FragmentProgram,
  type ShaderInstance,
  UNIFORM_TYPES,
} from "../rendering/fragment_program";
import type { Size } from "../rendering/layout";

/** Set when the first shader-filled rectangle is drawn, so start-up can be timed. */
export const FIRST_SHADER_PAINT_MARK = "first-shader-paint";

/** The vertex stage of every fragment program: one rectangle, in logical pixels. */
export const VERTEX_SOURCE = `#version 300 es
uniform vec4 toolkit_rect;
uniform vec2 toolkit_viewport;
out vec2 localPosition;
void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1));
  localPosition = corner * toolkit_rect.zw;
  vec2 p = (toolkit_rect.xy + localPosition) / toolkit_viewport;
  gl_Position = vec4(p.x * 2.0 - 1.0, 1.0 - p.y * 2.0, 0.0, 1.0);
}
`;

/**
 * Device pixels per CSS pixel in the backing store, at most. A smooth gradient has no detail
 * that more pixels would show: stretched from one pixel per CSS pixel, a frame stays within 2
 * levels per channel of one drawn at DPR 2 or 3 (bench/RESULTS.md), for a quarter or a ninth of
 * the pixels.
 */
export const MAX_BACKING_SCALE = 1;

const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  premultipliedAlpha: false,
  preserveDrawingBuffer: false,
};

/** A compile or link failure, with the compiler's words and the source it was given. */
export class ShaderCompileError extends Error {
  override name = "ShaderCompileError";
}

/** Numbers every line of a source and marks those the compiler's log names. */
export function numberSource(source: string, log: string): string {
  const bad = new Set([...log.matchAll(/ERROR:\s*\d+:(\d+)/g)].map((m) => Number(m[1])));
  const lines = source.split("\n");
  const width = String(lines.length).length;
  return lines
    .map((line, i) => `${bad.has(i + 1) ? ">>" : "  "} ${String(i + 1).padStart(width)} | ${line}`)
    .join("\n");
}

/** A linked program and what it last uploaded, so only what changed goes to the GPU. */
interface LinkedProgram {
  readonly program: WebGLProgram;
  readonly rect: WebGLUniformLocation | null;
  readonly viewport: WebGLUniformLocation | null;
  readonly locations: readonly (WebGLUniformLocation | null)[];
  readonly uploaded: Float32Array;
  /** Left, top, width, height of the rectangle, then the viewport's width and height. */
  readonly geometry: Float64Array;
  instance: ShaderInstance | null;
  views: Float32Array[];
}

/**
 * The one full-window canvas, drawn through WebGL2; its backing store follows the pixel ratio.
 * GL objects are made from what the toolkit keeps (program sources, slot values, sizes), so a
 * lost context is rebuilt from those once the browser restores it.
 */
export class GlSurface implements Surface, Canvas {
  readonly gl: WebGL2RenderingContext | null;
  /** Called once a lost context is back, so the next frame paints everything again. */
  onRestored: () => void = () => {};
  private parallelCompile: KHR_parallel_shader_compile | null = null;
  private readonly linked = new Map<FragmentProgram, LinkedProgram>();
  private current: LinkedProgram | null = null;
  private viewportWidth = 0;
  private viewportHeight = 0;
  /** The drawing buffer's size in device pixels, as last set. */
  private backingWidth = 0;
  private backingHeight = 0;
  private firstShaderPaint = true;
  private restored: Promise<void> | null = null;
  private markRestored: () => void = () => {};

  constructor(private readonly canvas: HTMLCanvasElement) {
    this.gl = canvas.getContext("webgl2", CONTEXT_ATTRIBUTES);
    if (this.gl === null) return;
    this.parallelCompile = this.gl.getExtension("KHR_parallel_shader_compile");
    canvas.addEventListener("webglcontextlost", (event) => {
      // Without preventDefault the browser never gives the context back.
      event.preventDefault();
      this.linked.clear();
      this.current = null;
      void this.whenRestored();
    });
    canvas.addEventListener("webglcontextrestored", () => {
      this.parallelCompile = this.gl?.getExtension("KHR_parallel_shader_compile") ?? null;
      this.backingWidth = 0;
      this.restored = null;
      this.markRestored();
      this.onRestored();
    });
  }

  /** Compiles and links a program, without blocking the page where the driver allows. */
  async compile(program: FragmentProgram): Promise<void> {
    const gl = this.gl;
    if (gl === null) throw new Error("WebGL2 is not available, so nothing can be drawn.");
    for (;;) {
      // The loss event comes a task later: waiting only for it would spin on a lost context.
      if (this.restored !== null || gl.isContextLost()) await this.whenRestored();
      const { glProgram, vertex, fragment } = this.startLink(gl, program);
      const parallel = this.parallelCompile;
      if (parallel !== null) {
        while (
          gl.getProgramParameter(glProgram, parallel.COMPLETION_STATUS_KHR) !== true &&
          !gl.isContextLost()
        ) {
          await new Promise(requestAnimationFrame);
        }
      }
      // A context lost half-way fails every status check: start again once it is back.
      if (this.finishLink(gl, program, glProgram, vertex, fragment) !== null) return;
    }
  }

  /** Settles once the browser gives a lost context back. */
  private whenRestored(): Promise<void> {
    this.restored ??= new Promise((resolve) => {
      this.markRestored = resolve;
    });
    return this.restored;
  }

  beginFrame(logicalSize: Size, devicePixelRatio: number): Canvas | null {
    const gl = this.gl;
    // Lost, or known to be lost: nothing drawn now would be seen.
    if (gl === null || this.restored !== null) return null;
    const scale = Math.min(devicePixelRatio, MAX_BACKING_SCALE);
    const width = Math.max(1, Math.round(logicalSize.width * scale));
    const height = Math.max(1, Math.round(logicalSize.height * scale));
    if (width !== this.backingWidth || height !== this.backingHeight) {
      this.backingWidth = width;
      this.backingHeight = height;
      this.canvas.width = width;
      this.canvas.height = height;
      gl.viewport(0, 0, width, height);
    }
    this.viewportWidth = logicalSize.width;
    this.viewportHeight = logicalSize.height;
    return this;
  }

  endFrame(): void {}

  drawRect(rect: Rect, paint: Paint): void {
    const gl = this.gl;
    if (gl === null) return;
    if (paint.shader === null) {
      this.fillRect(gl, rect, paint.color);
      return;
    }
    const linked = this.use(gl, paint.shader.program);
    if (linked === null) return;
    this.uploadGeometry(gl, linked, rect);
    this.upload(gl, linked, paint.shader);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    if (this.firstShaderPaint) {
      this.firstShaderPaint = false;
      performance.mark(FIRST_SHADER_PAINT_MARK);
    }
  }

  /** The program, linked now if need be; null if the context was lost while linking it. */
  private use(gl: WebGL2RenderingContext, program: FragmentProgram): LinkedProgram | null {
    let linked = this.linked.get(program) ?? null;
    if (linked === null) {
      const { glProgram, vertex, fragment } = this.startLink(gl, program);
      linked = this.finishLink(gl, program, glProgram, vertex, fragment);
      if (linked === null) return null;
    }
    if (this.current !== linked) {
      gl.useProgram(linked.program);
      this.current = linked;
    }
    return linked;
  }

  private uploadGeometry(gl: WebGL2RenderingContext, linked: LinkedProgram, rect: Rect): void {
    const g = linked.geometry;
    const { left, top, width, height } = rect;
    if (g[0] !== left || g[1] !== top || g[2] !== width || g[3] !== height) {
      g[0] = left;
      g[1] = top;
      g[2] = width;
      g[3] = height;
      gl.uniform4f(linked.rect, left, top, width, height);
    }
    if (g[4] !== this.viewportWidth || g[5] !== this.viewportHeight) {
      g[4] = this.viewportWidth;
      g[5] = this.viewportHeight;
      gl.uniform2f(linked.viewport, this.viewportWidth, this.viewportHeight);
    }
  }

  /** Uploads each uniform whose slots changed since this program last drew this instance. */
  private upload(gl: WebGL2RenderingContext, linked: LinkedProgram, shader: ShaderInstance): void {
    const { uniforms } = shader.program;
    if (linked.instance !== shader) {
      linked.instance = shader;
      linked.views = uniforms.map((u) => shader.slots.subarray(u.offset, u.offset + u.count));
      linked.uploaded.fill(Number.NaN);
    }
    const { slots } = shader;
    const { uploaded } = linked;
    for (let u = 0; u < uniforms.length; u++) {
      const uniform = uniforms[u];
      const location = linked.locations[u];
      const view = linked.views[u];
      if (uniform === undefined || location == null || view === undefined) continue;
      let changed = false;
      for (let i = uniform.offset, end = i + uniform.count; i < end; i++) {
        if (uploaded[i] !== slots[i]) {
          changed = true;
          uploaded[i] = slots[i] as number;
        }
      }
      if (changed) UNIFORM_TYPES[uniform.type].upload(gl, location, view);
    }
  }

  private fillRect(gl: WebGL2RenderingContext, rect: Rect, color: number): void {
    const scale = gl.drawingBufferWidth / (this.viewportWidth || 1);
    const x = Math.round(rect.left * scale);
    const y = Math.round((this.viewportHeight - rect.bottom) * scale);
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(x, y, Math.round(rect.width * scale), Math.round(rect.height * scale));
    gl.clearColor(
      ((color >>> 16) & 0xff) / 255,
      ((color >>> 8) & 0xff) / 255,
      (color & 0xff) / 255,
      1,
    );
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.disable(gl.SCISSOR_TEST);
  }

  private startLink(gl: WebGL2RenderingContext, program: FragmentProgram) {
    const vertex = compileStage(gl, gl.VERTEX_SHADER, VERTEX_SOURCE);
    const fragment = compileStage(gl, gl.FRAGMENT_SHADER, program.source);
    const glProgram = gl.createProgram();
    gl.attachShader(glProgram, vertex);
    gl.attachShader(glProgram, fragment);
    gl.linkProgram(glProgram);
    return { glProgram, vertex, fragment };
  }

  private finishLink(
    gl: WebGL2RenderingContext,
    program: FragmentProgram,
    glProgram: WebGLProgram,
    vertex: WebGLShader,
    fragment: WebGLShader,
  ): LinkedProgram | null {
    try {
      if (gl.getProgramParameter(glProgram, gl.LINK_STATUS) !== true) {
        // A lost context answers every status check with null: that is no compile error.
        if (gl.isContextLost()) {
          gl.deleteProgram(glProgram);
          return null;
        }
        const stage = gl.getShaderParameter(fragment, gl.COMPILE_STATUS) !== true;
        const log = stage
          ? (gl.getShaderInfoLog(fragment) ?? "")
          : ((gl.getShaderInfoLog(vertex) || gl.getProgramInfoLog(glProgram)) ?? "");
        gl.deleteProgram(glProgram);
        throw new ShaderCompileError(
          `The fragment program "${program.assetKey}" did not ${stage ? "compile" : "link"}:\n` +
            `${log.trim()}\n${numberSource(program.source, stage ? log : "")}`,
        );
      }
    } finally {
      gl.deleteShader(vertex);
      gl.deleteShader(fragment);
    }
    const linked: LinkedProgram = {
      program: glProgram,
      rect: gl.getUniformLocation(glProgram, "toolkit_rect"),
      viewport: gl.getUniformLocation(glProgram, "toolkit_viewport"),
      locations: program.uniforms.map((u) => gl.getUniformLocation(glProgram, u.name)),
      uploaded: new Float32Array(program.slotCount),
      geometry: new Float64Array(6).fill(Number.NaN),
      instance: null,
      views: [],
    };
    this.linked.set(program, linked);
    return linked;
  }
}

function compileStage(gl: WebGL2RenderingContext, type: GLenum, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (shader === null) throw new Error("WebGL could not create a shader.");
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  return shader;
}
