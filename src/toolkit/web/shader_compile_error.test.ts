import { describe, expect, it } from "vitest";
import { numberSource } from "./shader_compile_error";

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
