// Shared by the floor pages: the least a page must do to get a fragment program on screen.
import { DEFAULT_COLORS } from "./from_app.js";

/** Gives the fragment stage the same input as the toolkit's: logical px from the top-left. */
const VERTEX_SOURCE = `#version 300 es
uniform vec2 floorSize;
out vec2 localPosition;
void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1));
  localPosition = corner * floorSize;
  gl_Position = vec4(corner.x * 2.0 - 1.0, 1.0 - corner.y * 2.0, 0.0, 1.0);
}
`;

/** The cheapest fragment stage there is, to price the gradient's per-pixel work against. */
export const FLAT_SOURCE = `#version 300 es
precision highp float;
out vec4 fragColor;
void main() {
  fragColor = vec4(0.2, 0.2, 0.2, 1.0);
}
`;

// The app's own attributes, so both draw into the same kind of drawing buffer.
export { CONTEXT_ATTRIBUTES } from "./from_app.js";

/** The default palette, as the app turns it into floats. */
const COLORS = new Float32Array(
  DEFAULT_COLORS.flatMap((c) =>
    [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff].map((v) => v / 255),
  ),
);

/** Compiles and links synchronously, failing loudly; a floor has nothing to gain from waiting. */
function compileProgram(gl, vertexSource, fragmentSource) {
  const program = gl.createProgram();
  for (const [type, source] of [
    [gl.VERTEX_SHADER, vertexSource],
    [gl.FRAGMENT_SHADER, fragmentSource],
  ]) {
    const shader = gl.createShader(type);
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      throw new Error(`Shader did not compile: ${gl.getShaderInfoLog(shader)}`);
    }
    gl.attachShader(program, shader);
  }
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    throw new Error(`Program did not link: ${gl.getProgramInfoLog(program)}`);
  }
  return program;
}

/** The gradient's program behind the app's vertex stage, with its uniforms' locations. */
export function link(gl, fragmentSource) {
  const program = compileProgram(gl, VERTEX_SOURCE, fragmentSource);
  gl.useProgram(program);
  const at = (name) => gl.getUniformLocation(program, name);
  return {
    program,
    floorSize: at("floorSize"),
    size: at("uSize"),
    time: at("uTime"),
    paramA: at("uParamA"),
    paramB: at("uParamB"),
    paramC: at("uParamC"),
    paramD: at("uParamD"),
    colors: at("uColors"),
  };
}

/** The 18 of the app's 19 floats that stay the same from frame to frame. */
export function writeStill(gl, u, width, height) {
  gl.uniform2f(u.size, width, height);
  gl.uniform1f(u.paramA, 5);
  gl.uniform1f(u.paramB, 30);
  gl.uniform1f(u.paramC, 2);
  gl.uniform1f(u.paramD, 0);
  gl.uniform3fv(u.colors, COLORS);
}

/** One frame's inputs: the 19 floats the app's painter writes, then one draw. */
export function draw(gl, u, width, height, phase) {
  writeStill(gl, u, width, height);
  drawPhase(gl, u, phase);
}

/** The one float that changes, then the draw: what the app uploads once it checks for change. */
export function drawPhase(gl, u, phase) {
  gl.uniform1f(u.time, phase);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
}
