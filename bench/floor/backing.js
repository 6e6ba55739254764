// Draws the gradient into a smaller backing store, stretches it to the device size as the
// compositor would, and says how far that lands from drawing every device pixel.

import { GRADIENT_SOURCE } from "./from_app.js";
import { CONTEXT_ATTRIBUTES, compileProgram, link } from "./gl.js";

const QUAD_VERTEX = `#version 300 es
void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1));
  gl_Position = vec4(corner * 2.0 - 1.0, 0.0, 1.0);
}
`;

// The compositor maps the whole backing store onto the canvas box: texel centres at
// (i + 0.5) / size, LINEAR filtering, edges clamped.
const STRETCH_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D picture;
uniform vec2 outSize;
out vec4 fragColor;
void main() {
  fragColor = texture(picture, gl_FragCoord.xy / outSize);
}
`;

// Per pixel the largest channel difference in levels, four pixels to an output texel, so that
// reading back costs a quarter of the frame. Both inputs are 8-bit, so the difference is exact.
const DIFF_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D a;
uniform sampler2D b;
out vec4 fragColor;
void main() {
  ivec2 at = ivec2(gl_FragCoord.xy) * ivec2(4, 1);
  vec4 d;
  for (int j = 0; j < 4; j++) {
    ivec2 q = at + ivec2(j, 0);
    vec3 x = abs(texelFetch(a, q, 0).rgb - texelFetch(b, q, 0).rgb);
    d[j] = max(x.r, max(x.g, x.b));
  }
  fragColor = d;
}
`;

const canvas = document.createElement("canvas");
canvas.width = 1;
canvas.height = 1;
const gl = canvas.getContext("webgl2", CONTEXT_ATTRIBUTES);
const gradient = link(gl, GRADIENT_SOURCE);
const stretch = linkQuad(STRETCH_FRAGMENT, ["picture", "outSize"]);
const diff = linkQuad(DIFF_FRAGMENT, ["a", "b"]);

function linkQuad(fragmentSource, names) {
  const program = compileProgram(gl, QUAD_VERTEX, fragmentSource);
  const at = { program };
  for (const name of names) at[name] = gl.getUniformLocation(program, name);
  return at;
}

/** An 8-bit RGBA render target, as a canvas's backing store is. */
function target(width, height) {
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, width, height);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  const framebuffer = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) {
    throw new Error(`No ${width}×${height} render target.`);
  }
  return {
    width,
    height,
    texture,
    framebuffer,
    dispose() {
      gl.deleteFramebuffer(framebuffer);
      gl.deleteTexture(texture);
    },
  };
}

function bind(into, program) {
  gl.bindFramebuffer(gl.FRAMEBUFFER, into.framebuffer);
  gl.viewport(0, 0, into.width, into.height);
  gl.useProgram(program);
}

/** The app's picture at a logical size, whatever the target's pixel count. */
function paint(into, css, phase, colors, paramD) {
  bind(into, gradient.program);
  gl.uniform2f(gradient.floorSize, css.width, css.height);
  gl.uniform2f(gradient.size, css.width, css.height);
  gl.uniform1f(gradient.time, phase);
  gl.uniform1f(gradient.paramA, 5);
  gl.uniform1f(gradient.paramB, 30);
  gl.uniform1f(gradient.paramC, 2);
  gl.uniform1f(gradient.paramD, paramD);
  gl.uniform3fv(gradient.colors, colors);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
}

function stretchOnto(into, from) {
  bind(into, stretch.program);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, from.texture);
  gl.uniform1i(stretch.picture, 0);
  gl.uniform2f(stretch.outSize, into.width, into.height);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
}

function read(from) {
  const pixels = new Uint8Array(from.width * from.height * 4);
  gl.bindFramebuffer(gl.FRAMEBUFFER, from.framebuffer);
  gl.readPixels(0, 0, from.width, from.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  return pixels;
}

/**
 * Two same-size frames: per pixel the largest channel difference; the worst, the 99.9th
 * percentile, and the share of pixels more than one level off.
 */
function compare(a, b, into) {
  bind(into, diff.program);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, a.texture);
  gl.activeTexture(gl.TEXTURE1);
  gl.bindTexture(gl.TEXTURE_2D, b.texture);
  gl.uniform1i(diff.a, 0);
  gl.uniform1i(diff.b, 1);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  const bytes = read(into);
  const counts = new Uint32Array(256);
  const rowBytes = into.width * 4;
  // A row's last texel may hold fetches past the frame's edge: those are not pixels.
  for (let row = 0; row < a.height; row++) {
    const end = row * rowBytes + a.width;
    for (let i = row * rowBytes; i < end; i++) counts[bytes[i]]++;
  }
  const pixels = a.width * a.height;
  let max = 0;
  let p999 = -1;
  let seen = 0;
  for (let d = 0; d < 256; d++) {
    if (counts[d] === 0) continue;
    max = d;
    seen += counts[d];
    if (p999 < 0 && seen >= pixels * 0.999) p999 = d;
  }
  return { max, p999, overOne: 1 - (counts[0] + counts[1]) / pixels };
}

/** Per channel, the lowest and highest level in a frame. */
function levels(pixels) {
  const low = [255, 255, 255];
  const high = [0, 0, 0];
  for (let i = 0; i < pixels.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const v = pixels[i + c];
      if (v < low[c]) low[c] = v;
      if (v > high[c]) high[c] = v;
    }
  }
  return { low, high };
}

/** FNV-1a, so that frames can be told apart without shipping them out of the page. */
function digest(pixels) {
  let h = 0x811c9dc5;
  for (let i = 0; i < pixels.length; i++) h = Math.imul(h ^ pixels[i], 0x01000193);
  return h >>> 0;
}

/**
 * One phase and palette at one viewport: the full-resolution frame against each backing size
 * stretched to it, all with dither off (uParamD = -1 zeroes the dither term). The smallest
 * backing frame, read back whole, shows whether phase and palette reached the shader; a
 * self-check also shows that the dither switch and the stretch do what they should.
 */
globalThis.compareBacking = (css, full, backings, phase, palette, selfCheck) => {
  const colors = new Float32Array(palette);
  const reference = target(full.width, full.height);
  const other = target(full.width, full.height);
  const diffs = target(Math.ceil(full.width / 4), full.height);
  try {
    paint(reference, css, phase, colors, -1);
    let checks = null;
    if (selfCheck) {
      paint(other, css, phase, colors, 0);
      const dither = compare(reference, other, diffs).max;
      // Stretching a full-size frame must give it back untouched, or the sampling is off.
      stretchOnto(other, reference);
      checks = { dither, identity: compare(reference, other, diffs).max };
    }
    let smallest = null;
    const rows = backings.map((size) => {
      const small = target(size.width, size.height);
      try {
        paint(small, css, phase, colors, -1);
        if (smallest === null || size.width * size.height < smallest.width * smallest.height) {
          smallest = { width: size.width, height: size.height, pixels: read(small) };
        }
        stretchOnto(other, small);
        return { ...size, ...compare(reference, other, diffs) };
      } finally {
        small.dispose();
      }
    });
    const sample = smallest?.pixels ?? read(reference);
    return { rows, checks, levels: levels(sample), digest: digest(sample) };
  } finally {
    reference.dispose();
    other.dispose();
    diffs.dispose();
  }
};
