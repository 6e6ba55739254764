import { describe, expect, it } from "vitest";
import { locate, segments, weighModules } from "../bench/sourcemap";

// "aa" from a.ts line 1, then "BBB\nC" (a template literal over a line break) from src/b.ts
// line 5, then "C" from a.ts line 2.
const MAP = { sources: ["a.ts", "/repo/src/b.ts"], mappings: "AAAA,ECIA;CDHA" };
const CODE = "aaBBB\nCC";

describe("the benchmark's source map reading", () => {
  it("gives each source the code from its segments to the next, across line breaks", () => {
    expect(weighModules(CODE, MAP).map(({ source, bytes }) => [source, bytes])).toEqual([
      ["src/b.ts", 5],
      ["a.ts", 3],
    ]);
  });

  it.each([
    [0, 0, "a.ts", 1],
    [0, 3, "src/b.ts", 5],
    [1, 0, "src/b.ts", 5],
    [1, 1, "a.ts", 2],
  ])("finds line %i column %i in %s at line %i", (line, column, source, sourceLine) => {
    expect(locate(MAP, segments(MAP), line, column)).toEqual({ source, line: sourceLine });
  });
});
