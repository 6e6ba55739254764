import { describe, expect, it } from "vitest";
import { pageBytes, type SampledNode } from "../bench/heap";

const ORIGIN = "http://127.0.0.1:4000/";
const node = (url: string, selfSize: number, ...children: SampledNode[]): SampledNode => ({
  callFrame: { functionName: "f", url, lineNumber: 0, columnNumber: 0 },
  selfSize,
  children,
});

describe("the bytes a page's own scripts allocate", () => {
  it("counts everything under the page's scripts, and nothing the browser or the probe does alone", () => {
    const profile = node(
      "",
      1000, // the root: the browser's own
      node("", 200, node(`${ORIGIN}app/assets/index.js`, 30, node("", 7), node("", 5))),
      node("", 400), // the probe's frame loop on its own
      node(`${ORIGIN}floor/floor.js`, 11, node(`${ORIGIN}floor/gl.js`, 3)),
      node("http://127.0.0.1:4001/other.js", 90),
    );
    // 30 + 7 + 5 under the app, called from the probe's loop; 11 + 3 in the floor's two files.
    expect(pageBytes(profile, ORIGIN)).toBe(56);
  });
});
