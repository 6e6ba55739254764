// Prices a fragment program per frame by waiting for each draw to finish, off screen.

import { GRADIENT_SOURCE } from "./from_app.js";
import { CONTEXT_ATTRIBUTES, draw, FLAT_SOURCE, link } from "./gl.js";

const canvas = document.createElement("canvas");
const gl = canvas.getContext("webgl2", CONTEXT_ATTRIBUTES);
const pixel = new Uint8Array(4);
const programs = new Map();

/** Milliseconds per frame for each of `frames` draws of `width`×`height` device pixels. */
globalThis.measureGpu = (shader, width, height, frames) => {
  canvas.width = width;
  canvas.height = height;
  gl.viewport(0, 0, width, height);
  let u = programs.get(shader);
  if (u === undefined) {
    u = link(gl, shader === "flat" ? FLAT_SOURCE : GRADIENT_SOURCE);
    programs.set(shader, u);
  }
  gl.useProgram(u.program);
  // Logical size as at DPR 1; the pixel count is what is priced.
  gl.uniform2f(u.floorSize, width, height);
  const times = [];
  let phase = 0;
  // A 1-pixel read cannot return before the draw that wrote it has finished.
  for (let i = -2; i < frames; i++) {
    phase += 0.01;
    const start = performance.now();
    draw(gl, u, width, height, phase);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    if (i >= 0) times.push(performance.now() - start);
  }
  return times;
};
