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

  it("shortens the source's own names, and keeps those found by name and every swizzle", () => {
    const source = [
      "#version 300 es",
      "uniform vec2 uSize;",
      "in vec2 localPosition;",
      "out vec4 fragColor;",
      "const float PERIOD = 4.0;",
      "float wave(float phase) { return fract(phase / PERIOD); }",
      "void main() {",
      "  vec2 half_ = uSize.xy * 0.5, a = localPosition;",
      "  float level = wave(half_.x + a.x + 1e-6);",
      "  fragColor = vec4(level, gl_FragCoord.xy, 1.0);",
      "}",
    ].join("\n");
    expect(compactGlsl(source).split("\n")).toEqual([
      "#version 300 es",
      "uniform vec2 uSize;",
      "in vec2 localPosition;",
      "out vec4 fragColor;",
      "const float b=4.;",
      "float c(float d){return fract(d/b);}",
      "void main(){",
      "vec2 e=uSize.xy*.5,a=localPosition;",
      "float f=c(e.x+a.x+1e-6);",
      "fragColor=vec4(f,gl_FragCoord.xy,1.);",
      "}",
      "",
    ]);
  });
});
