import type { Rect } from "../rendering/canvas";
import type { FragmentProgram, ShaderInstance, UniformType } from "../rendering/fragment_program";
import type { Size } from "../rendering/layout";
import VERTEX_SOURCE from "./rect.vert?raw";
import { ShaderCompileError } from "./shader_compile_error";

/** The vertex stage of every fragment program: one rectangle, in logical pixels. */
export { VERTEX_SOURCE };

type Upload = (gl: WebGL2RenderingContext, at: WebGLUniformLocation, v: Float32Array) => void;

/** The call that uploads each uniform type; an array goes up whole in one call. */
const UPLOAD: Readonly<Record<UniformType, Upload>> = {
  float: (gl, at, v) => gl.uniform1fv(at, v),
  vec2: (gl, at, v) => gl.uniform2fv(at, v),
  vec3: (gl, at, v) => gl.uniform3fv(at, v),
  vec4: (gl, at, v) => gl.uniform4fv(at, v),
};

/**
 * A fragment program on its way to being linked in one context. Its stages are compiled and
 * the link started at once; reading the result blocks until the driver is done, unless one
 * waits until it has `settled()`.
 */
export class ProgramLink {
  readonly #vertex: WebGLShader;
  readonly #fragment: WebGLShader;
  readonly #glProgram: WebGLProgram;
  readonly #gl: WebGL2RenderingContext;
  readonly #parallelCompile: KHR_parallel_shader_compile | null;

  constructor(
    gl: WebGL2RenderingContext,
    readonly program: FragmentProgram,
    parallelCompile: KHR_parallel_shader_compile | null,
  ) {
    this.#gl = gl;
    this.#parallelCompile = parallelCompile;
    this.#vertex = compileStage(gl, gl.VERTEX_SHADER, VERTEX_SOURCE);
    this.#fragment = compileStage(gl, gl.FRAGMENT_SHADER, program.source);
    this.#glProgram = gl.createProgram();
    gl.attachShader(this.#glProgram, this.#vertex);
    gl.attachShader(this.#glProgram, this.#fragment);
    gl.linkProgram(this.#glProgram);
  }

  /**
   * Whether the result can be read without blocking the page. Without the parallel-compile
   * extension there is no way to ask, so the answer is yes and the read blocks; a lost context
   * has nothing left to wait for.
   */
  settled(): boolean {
    const gl = this.#gl;
    const parallelCompile = this.#parallelCompile;
    return (
      parallelCompile === null ||
      gl.getProgramParameter(this.#glProgram, parallelCompile.COMPLETION_STATUS_KHR) === true ||
      gl.isContextLost()
    );
  }

  /** The linked program; null if the context was lost on the way, which is no compile error. */
  finish(): GlProgram | null {
    const gl = this.#gl;
    const glProgram = this.#glProgram;
    const vertex = this.#vertex;
    const fragment = this.#fragment;
    const program = this.program;
    try {
      if (gl.getProgramParameter(glProgram, gl.LINK_STATUS) !== true) {
        // A lost context answers every status check with null.
        if (gl.isContextLost()) {
          gl.deleteProgram(glProgram);
          return null;
        }
        const compiled = gl.getShaderParameter(fragment, gl.COMPILE_STATUS) === true;
        const log = compiled
          ? ((gl.getShaderInfoLog(vertex) || gl.getProgramInfoLog(glProgram)) ?? "")
          : (gl.getShaderInfoLog(fragment) ?? "");
        gl.deleteProgram(glProgram);
        throw new ShaderCompileError(
          program.assetKey,
          program.source,
          compiled ? "link" : "compile",
          log,
        );
      }
    } finally {
      gl.deleteShader(vertex);
      gl.deleteShader(fragment);
    }
    return new GlProgram(gl, program, glProgram);
  }
}

/** A linked program and what it last uploaded, so only what changed goes to the GPU. */
export class GlProgram {
  readonly #rect: WebGLUniformLocation | null;
  readonly #viewport: WebGLUniformLocation | null;
  readonly #locations: readonly (WebGLUniformLocation | null)[];
  readonly #uploaded: Float32Array;
  /**
   * The rectangle's edges and the viewport as last uploaded. Fields and the viewport's identity
   * rather than a typed array or computed sizes: until the page's code is fully optimised, each
   * number read back from those for the comparison is boxed, several every frame.
   */
  #left: number | null = null;
  #top: number | null = null;
  #right: number | null = null;
  #bottom: number | null = null;
  #viewportSize: Size | null = null;
  #instance: ShaderInstance | null = null;
  /** The instance's slots per uniform, cut once so that uploading allocates nothing. */
  #views: Float32Array[] = [];

  readonly #gl: WebGL2RenderingContext;
  readonly #glProgram: WebGLProgram;

  constructor(gl: WebGL2RenderingContext, program: FragmentProgram, glProgram: WebGLProgram) {
    this.#gl = gl;
    this.#glProgram = glProgram;
    this.#rect = gl.getUniformLocation(glProgram, "toolkit_rect");
    this.#viewport = gl.getUniformLocation(glProgram, "toolkit_viewport");
    this.#locations = program.uniforms.map((u) => gl.getUniformLocation(glProgram, u.name));
    this.#uploaded = new Float32Array(program.slotCount);
  }

  use(): void {
    this.#gl.useProgram(this.#glProgram);
  }

  /** Uploads what changed since this program last drew: the rectangle, the viewport, the slots. */
  upload(rect: Rect, viewport: Size, shader: ShaderInstance): void {
    const gl = this.#gl;
    const { left, top, right, bottom } = rect;
    if (
      this.#left !== left ||
      this.#top !== top ||
      this.#right !== right ||
      this.#bottom !== bottom
    ) {
      this.#left = left;
      this.#top = top;
      this.#right = right;
      this.#bottom = bottom;
      gl.uniform4f(this.#rect, left, top, rect.width, rect.height);
    }
    const last = this.#viewportSize;
    if (last !== viewport && (last === null || !last.equals(viewport))) {
      gl.uniform2f(this.#viewport, viewport.width, viewport.height);
    }
    this.#viewportSize = viewport;
    this.#uploadSlots(shader);
  }

  /** Uploads each uniform whose slots changed since this program last drew this instance. */
  #uploadSlots(shader: ShaderInstance): void {
    const { uniforms } = shader.program;
    if (this.#instance !== shader) {
      this.#instance = shader;
      this.#views = uniforms.map((u) => shader.slots.subarray(u.offset, u.offset + u.count));
      this.#uploaded.fill(Number.NaN);
    }
    const gl = this.#gl;
    const uploaded = this.#uploaded;
    const locations = this.#locations;
    const views = this.#views;
    const { slots } = shader;
    for (let u = 0; u < uniforms.length; u++) {
      const uniform = uniforms[u];
      const location = locations[u];
      const view = views[u];
      if (uniform === undefined || location == null || view === undefined) continue;
      let changed = false;
      for (let i = uniform.offset, end = i + uniform.count; i < end; i++) {
        if (uploaded[i] !== slots[i]) {
          changed = true;
          uploaded[i] = slots[i] as number;
        }
      }
      if (changed) UPLOAD[uniform.type](gl, location, view);
    }
  }
}

function compileStage(gl: WebGL2RenderingContext, type: GLenum, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (shader === null) throw new Error("WebGL could not create a shader.");
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  return shader;
}
