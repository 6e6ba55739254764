import { createContext, runInContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { pageBytes, type SampledNode } from "../bench/heap";
import { installBufferCount } from "../harness/probe/buffers";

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

describe("the buffer stores a page's scripts make", () => {
  /** The part in a realm of its own, from its source as Playwright sends it. */
  function realm() {
    const context = createContext({});
    runInContext("globalThis.window = globalThis; window.probe = {};", context);
    runInContext(`(${installBufferCount.toString()})({ probe: "probe" })`, context);
    const evaluate = (code: string): unknown => runInContext(code, context);
    const bytesOf = (code: string): number => {
      const before = evaluate("probe.bufferBytes") as number;
      evaluate(code);
      return (evaluate("probe.bufferBytes") as number) - before;
    };
    return { evaluate, bytesOf };
  }

  it.each([
    ["new Float32Array(4096)", 16384],
    ["new ArrayBuffer(24)", 24],
    ["new Uint8Array([1, 2, 3])", 3],
    ["new Float64Array(new Int8Array(2))", 16 + 2],
    ["Float32Array.from([1, 2]); Int16Array.of(1, 2, 3)", 8 + 6],
    ["class Kept extends Float32Array {} new Kept(2)", 8],
    ["new Float32Array(8).slice(2)", 32 + 24],
    ["new Uint8Array(4).map((x) => x + 1)", 4 + 4],
    ["new ArrayBuffer(16).slice(8)", 16 + 8],
    // A view on a store it was given, or a part of its own, makes no store.
    ["const b = new ArrayBuffer(64); new Float32Array(b, 16, 4); new DataView(b)", 64],
    ["new Float32Array(16).subarray(4)", 64],
  ])("%s: %i bytes", (code, bytes) => {
    expect(realm().bytesOf(code)).toBe(bytes);
  });

  it("leaves what the constructors make as it was", () => {
    const made = realm().evaluate(`
      const a = new Float32Array([1.5, 2]);
      [a instanceof Float32Array, [...a.slice(1)], Object.prototype.toString.call(a)]`);
    expect(made).toEqual([true, [2], "[object Float32Array]"]);
  });
});
