import { describe, expect, it } from "vitest";
import { numberSource, ShaderCompileError } from "./shader_compile_error";

describe("numberSource", () => {
  const source = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join("\n");

  it("numbers every line and marks those the compiler's errors name", () => {
    const log = [
      "ERROR: 0:2: 'x' : undeclared identifier",
      "WARNING: 0:4: unused variable",
      "ERROR: 0:10: '' : syntax error",
    ].join("\n");

    expect(numberSource(source, log).split("\n")).toEqual([
      "    1 | line 1",
      ">>  2 | line 2",
      "    3 | line 3",
      "    4 | line 4",
      "    5 | line 5",
      "    6 | line 6",
      "    7 | line 7",
      "    8 | line 8",
      "    9 | line 9",
      ">> 10 | line 10",
    ]);
  });

  it("marks nothing when the log names no line", () => {
    expect(numberSource("a\nb", "link failed")).toBe("   1 | a\n   2 | b");
  });
});

describe("ShaderCompileError", () => {
  const source = "#version 300 es\nvoid main() { x; }";
  const marked = "   1 | #version 300 es\n>> 2 | void main() { x; }";

  it.each([
    {
      name: "a log ended with a NUL, as drivers give it",
      log: "ERROR: 0:2: 'x' : undeclared identifier\nERROR: 0:2: '' : compilation errors.\n\u0000",
      text: "ERROR: 0:2: 'x' : undeclared identifier\nERROR: 0:2: '' : compilation errors.",
      numbered: marked,
    },
    {
      name: "control characters inside it, with its tabs and CRLF breaks",
      log: "\u0000ERROR: 0:2:\t'x'\u0007 : undeclared\u001b identifier\r\n\u007f",
      text: "ERROR: 0:2:\t'x' : undeclared identifier",
      numbered: marked,
    },
    {
      name: "a log of nothing but a NUL",
      log: "\u0000",
      text: "",
      numbered: "   1 | #version 300 es\n   2 | void main() { x; }",
    },
  ])("$name: the text keeps the compiler's words and nothing else", ({ log, text, numbered }) => {
    const { message } = new ShaderCompileError("shaders/x", source, "compile", log);
    expect(message).toBe(`The fragment program "shaders/x" did not compile:\n${text}\n${numbered}`);
  });
});
