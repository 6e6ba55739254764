import { SourceMap } from "node:module";
import { describe, expect, it } from "vitest";
import { origin } from "../bench/diagnostics";

describe("where a position of the bundle comes from", () => {
  // Line 0: the script's wrapper at column 0, a source from column 1, then from column 3 a
  // constructor the minifier wrote, which Node maps to an entry whose source is undefined.
  const mapOf = (sources: string[], mappings: string) =>
    new SourceMap({
      version: 3,
      file: "index.js",
      sources,
      sourcesContent: [],
      sourceRoot: "",
      names: [],
      mappings,
    });
  const map = mapOf(["../../src/toolkit/paint.ts"], "A,CAAA,E;AACA");
  const empty = mapOf([], "");

  it.each([
    { case: "the wrapper", map, at: [0, 0], from: undefined },
    { case: "a source", map, at: [0, 1], from: { source: "src/toolkit/paint.ts", line: 1 } },
    { case: "a written constructor", map, at: [0, 3], from: undefined },
    { case: "past it on its line", map, at: [0, 40], from: undefined },
    { case: "the next line", map, at: [1, 5], from: { source: "src/toolkit/paint.ts", line: 2 } },
    { case: "a map of nothing", map: empty, at: [0, 0], from: undefined },
    { case: "no map", map: undefined, at: [0, 0], from: undefined },
  ])("$case: $from", ({ map, at: [line = 0, column = 0], from }) => {
    expect(origin(map, line, column)).toEqual(from);
  });
});
