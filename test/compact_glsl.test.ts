import { describe, expect, it } from "vitest";
import { compactGlsl } from "../build/compact_shaders";

describe("the shader as bundled", () => {
  it.each([
    ["float a = b * 2.0 - 1.0;", "float a=b*2.-1.;"],
    ["x = y - -z + +w;", "x=y- -z+ +w;"],
    ["x--; y++ ;", "x--;y++;"],
    ["vec2 p = vec2(0.5, 10.05) + 1.0e-6 + 0.0;", "vec2 p=vec2(.5,10.05)+1.0e-6+0.;"],
    ["if (a <= b && c != d) { e[0] = f ? g : h; }", "if(a<=b&&c!=d){e[0]=f?g:h;}"],
    ["uniform   vec3  uColors[4];  // the palette", "uniform vec3 uColors[4];"],
  ])("writes %j as %j", (line, expected) => {
    expect(compactGlsl(line)).toBe(`${expected}\n`);
  });

  it("drops comments and blank lines, and leaves the version line as it is", () => {
    const source =
      "#version 300 es\n\n/* a\n   block */\nprecision highp float;\n  // note\nout vec4 o;\n";
    expect(compactGlsl(source)).toBe("#version 300 es\nprecision highp float;\nout vec4 o;\n");
  });
});
