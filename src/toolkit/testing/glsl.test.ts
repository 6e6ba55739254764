/*
 * Pins the small GLSL interpreter to hand-worked numbers and to its refusals. One source packs the
 * supported syntax into a single run, so a wrong step shows up in one of four output components;
 * the table then feeds it sources it must reject.
 */
import { describe, expect, it } from "vitest";
import { compileFragment } from "./glsl";

const HEAD = "#version 300 es\nprecision highp float;\nin vec2 p;\nout vec4 o;\n";
const none = () => [];

describe("compileFragment", () => {
  it("runs functions, consts, arrays, swizzles and compound assignments as GLSL does", () => {
    const run = compileFragment(`${HEAD}
uniform vec3 uColors[2];
uniform float uK;
const float HALF = 1. / 2.0;
// A comment, and /* one */ inside a line.
float twice(float x) { x = x * 2.0; return x; }
void main() {
  vec2 q = p;       // a copy: writing q leaves p alone
  q.y += twice(uK) - .5;
  vec4 w = vec4(q, uColors[1].zx) * HALF;
  o = vec4(fract(w.x), abs(-w.y), dot(w.zw, vec2(1.0)), max(min(p.x, 1e1), -1.0));
}`);
    const uniforms: Record<string, number[]> = { uColors: [1, 2, 3, 4, 5, 6], uK: [3] };
    const out = run((name) => uniforms[name] ?? [], [3.5, 1]);
    // q = (3.5, 1 + 6 - 0.5); w = (1.75, 3.25, 3, 2).
    expect(out).toEqual([0.75, 3.25, 5, 3.5]);
  });

  it.each([
    ["a built-in it does not know", "void main() { o = vec4(sin(p.x)); }", /No function "sin"/],
    ["an undeclared name", "void main() { o = vec4(q); }", /"q" is not declared/],
    ["a type it does not know", "void main() { mat2 m = mat2(1.0); }", /Unexpected/],
  ])("throws at %s instead of guessing", (_, body, message) => {
    // Compiling and running share one closure because the failures come at different times: `mat2`
    // stops the parser, while `sin` and `q` are looked up only once `main` runs.
    expect(() => compileFragment(`${HEAD}${body}`)(none, [0, 0])).toThrow(message);
  });
});
