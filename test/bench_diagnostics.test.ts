import { SourceMap } from "node:module";
import { describe, expect, it } from "vitest";
import { origin } from "../bench/diagnostics";
import { type Diagnostics, diagnosticsTable } from "../bench/diagnostics_table";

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

describe("the diagnostics as printed", () => {
  const figures: Diagnostics = {
    callsPerFrame: {
      app: { drawArrays: 1, uniform1f: 1 },
      floor: { drawArrays: 1, uniform4fv: 7 },
    },
    backToBackScriptMs: {
      scriptMs: { app: [0.03, 0.02, 0.04], "floor, changed only": [0.03, 0.03, 0.03] },
      appOverFloor: 1,
    },
    allocationSites: {
      app: Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((n) => [`src/app.ts:${n}`, 80 - n])),
      floor: { "(anonymous)": 12 },
    },
    moduleWeights: [{ source: "src/app.ts", bytes: 12_345, gzip: 3_456 }],
    stillDraws: [{ window: "50×50 DPR 3", throttle: 6, firstMs: 12.34, warmMs: 1.23 }],
  };
  const table = diagnosticsTable(figures, "bench/out/x/results.json").split("\n");

  it("says what the back-to-back floor is, under the ratio", () => {
    const at = table.indexOf(
      "Script per frame, frames back to back: app ÷ floor, changed only 1.00×",
    );
    expect(table[at + 1]).toMatch(/^That floor writes the still floats once/);
    expect(table).toContain("| app | 0.030 ms | 0.030, 0.020, 0.040 |");
  });

  it("shows a few rows of each, and names the file with every figure", () => {
    expect(table.filter((line) => line.startsWith("| app | src/app.ts:"))).toHaveLength(5);
    expect(table).toContain("| app | 2.0 | drawArrays 1.0, uniform1f 1.0 |");
    expect(table).toContain("| src/app.ts | 12,345 | 3,456 |");
    expect(table).toContain("| 50×50 DPR 3 | 6× | 12.3 | 1.2 |");
    expect(table.at(-2)).toBe("Every figure: bench/out/x/results.json");
    expect(table.length).toBeLessThan(50);
  });
});
