/*
 * Checks how uniform declarations in a shader source become runs of float slots, and how a shader
 * instance guards writes to them. The layout tests compare each run as a short text. The instance
 * tests share one program of three slots, which is fine because each createShader call allocates
 * its own values.
 */
import { describe, expect, it } from "vitest";
import { FragmentProgram, readSlotLayout, type UniformSlots } from "./fragment_program";

/** One uniform as "type name @offset+count". */
const describeSlots = (u: UniformSlots) => `${u.type} ${u.name} @${u.offset}+${u.count}`;

describe("readSlotLayout", () => {
  // Slots are packed without padding, each run starting where the last one ended. In the comma
  // list, a takes 0 and 1, b[2] takes 2 × 2 slots from 2, c starts at 6 and d at 8.
  it.each([
    {
      name: "each type takes its number of floats, in source order",
      source: "uniform vec4 a;\nuniform float b;\nuniform vec3 c;\nuniform vec2 d;",
      slots: ["vec4 a @0+4", "float b @4+1", "vec3 c @5+3", "vec2 d @8+2"],
    },
    {
      name: "arrays take their length times the type",
      source: "uniform vec3 colors[4];\nuniform float one[1];\nuniform float after;",
      slots: ["vec3 colors @0+12", "float one @12+1", "float after @13+1"],
    },
    {
      name: "comma lists, with and without arrays and spaces",
      source: "uniform vec2 a, b[ 2 ],c;\nuniform float d;",
      slots: ["vec2 a @0+2", "vec2 b @2+4", "vec2 c @6+2", "float d @8+1"],
    },
    {
      name: "precision qualifiers",
      source: "uniform highp float t;\nuniform mediump vec2 s;\nuniform lowp vec4 k;",
      slots: ["float t @0+1", "vec2 s @1+2", "vec4 k @3+4"],
    },
    {
      name: "comments and names that contain the word",
      source: [
        "// uniform vec4 commented;",
        "/* uniform float block;",
        "   uniform sampler2D stillComment; */",
        "uniform float real; // uniform vec2 trailing;",
        "float uniformity = 1.0;",
        "out vec4 fragColor;",
      ].join("\n"),
      slots: ["float real @0+1"],
    },
    { name: "a source without uniforms", source: "out vec4 c;\nvoid main() {}", slots: [] },
  ])("$name", ({ source, slots }) => {
    expect(readSlotLayout(source).map(describeSlots)).toEqual(slots);
  });

  // toThrow with a text looks for it anywhere in the message, so the hint that follows the type
  // name is not pinned. An array length must be digits, as names like COUNT are not resolved.
  it.each([
    { source: "uniform sampler2D tex;", message: 'Uniform type "sampler2D" has no float slots' },
    { source: "uniform float a; uniform int n;", message: 'Uniform type "int" has no float slots' },
    { source: "uniform highp mat4 m;", message: 'Uniform type "mat4" has no float slots' },
    { source: "uniform Block { float x; };", message: 'Uniform type "Block" has no float slots' },
    { source: "uniform vec4 c[COUNT];", message: 'Cannot read the uniform declaration "c[COUNT]"' },
  ])("refuses $source", ({ source, message }) => {
    expect(() => readSlotLayout(source)).toThrow(message);
  });
});

describe("ShaderInstance", () => {
  const program = new FragmentProgram("test/slots", "uniform vec2 size;\nuniform float phase;");

  it("narrows each value to a 32-bit float and keeps every slot until it is written again", () => {
    const shader = program.createShader();
    const other = program.createShader();
    shader.setFloat(0, 0.1);
    // 1e40 is beyond the largest 32-bit float, about 3.4e38, so the slot holds Infinity.
    shader.setFloat(1, 1e40);
    shader.setFloat(2, 3);
    shader.setFloat(0, 0.2);

    expect(program.slotCount).toBe(3);
    expect([...shader.slots]).toEqual([Math.fround(0.2), Number.POSITIVE_INFINITY, 3]);
    expect(shader.slots[0]).not.toBe(0.2);
    expect([...other.slots]).toEqual([0, 0, 0]);
  });

  // The index 3 is a whole number but equals the slot count; the others differ from their own `>>>
  // 0`, as 1.5 becomes 1 and -1 becomes 4294967295. Without the check a Float32Array would ignore
  // such writes silently.
  it.each([3, -1, 1.5, Number.NaN])(
    "refuses slot %s with a RangeError and changes nothing",
    (index) => {
      const shader = program.createShader();
      shader.setFloat(2, 7);
      expect(() => shader.setFloat(index, 1)).toThrow(
        new RangeError(`Float slot ${index} is out of range: "test/slots" has 3 slots.`),
      );
      expect([...shader.slots]).toEqual([0, 0, 7]);
    },
  );

  it("has no slots at all for a program without uniforms", () => {
    const shader = new FragmentProgram("test/none", "void main() {}").createShader();
    expect(() => shader.setFloat(0, 1)).toThrow(RangeError);
  });
});
