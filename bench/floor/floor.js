// The floor: the gradient shader on screen with nothing between requestAnimationFrame and the GPU.

import { FIRST_SHADER_PAINT_MARK, GRADIENT_SOURCE } from "./from_app.js";
import { CONTEXT_ATTRIBUTES, draw, drawPhase, FLAT_SOURCE, link, writeStill } from "./gl.js";

const canvas = document.querySelector("canvas");
const ratio = window.devicePixelRatio;
const width = window.innerWidth;
const height = window.innerHeight;
canvas.width = Math.round(width * ratio);
canvas.height = Math.round(height * ratio);
const gl = canvas.getContext("webgl2", CONTEXT_ATTRIBUTES);
const flat = document.documentElement.dataset.shader === "flat";
const u = link(gl, flat ? FLAT_SOURCE : GRADIENT_SOURCE);
gl.viewport(0, 0, canvas.width, canvas.height);
gl.uniform2f(u.floorSize, width, height);
// ?uploads=changed writes the still floats once, as the app's change check does, so that a
// browser without vsync, where every GL call may wait for the GPU, times like against like.
const changedOnly = new URLSearchParams(location.search).get("uploads") === "changed";
if (changedOnly) writeStill(gl, u, width, height);

let phase = 0;
let first = true;
const frame = () => {
  phase += 0.01;
  if (changedOnly) drawPhase(gl, u, phase);
  else draw(gl, u, width, height, phase);
  if (first) {
    first = false;
    performance.mark(FIRST_SHADER_PAINT_MARK);
  }
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
