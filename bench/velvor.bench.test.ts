import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { measureHeap } from "./heap";
import { record } from "./record";
import { measureRounds } from "./rounds";
import { METHOD, ROUNDS } from "./settings";
import { type Bench, startBench } from "./site";
import { bundleSize } from "./size";

let bench: Bench;

beforeAll(async () => {
  bench = await startBench();
});

afterAll(async () => {
  await bench?.close();
});

describe("the app against the floor", () => {
  it("weighs the script and the shader it ships", () =>
    record(bench.browser.version(), "size", async () => {
      const size = bundleSize(bench);
      expect(size.jsFiles).toBeGreaterThan(0);
      expect(size.shippedBytes).toBe(Buffer.byteLength(bench.shipped));
      // The shader and every other text are in the JavaScript; taken out, less is left.
      expect(size.codeOnlyGzip).toBeLessThan(size.jsGzip);
      return size;
    }));

  it("takes turns, round after round: start-up, main thread, frame rate, GPU time", () =>
    record(bench.browser.version(), "rounds", async () => {
      const rounds = await measureRounds(bench, ROUNDS);
      expect(rounds.mainThread.app.taskMs).toHaveLength(ROUNDS);
      return rounds;
    }));

  it(
    "measures the heap from frame 1,000 to frame 20,000",
    () =>
      record(bench.browser.version(), "heap", async () => {
        const heap = await measureHeap(bench);
        const perFrame = (bytes: number[]) => bytes.map(Math.round).join(", ");
        console.log(
          `[bench] allocated per frame: app ${perFrame(heap.app.allocatedPerFrame)} bytes;` +
            ` floor ${perFrame(heap.floor.allocatedPerFrame)} bytes`,
        );
        for (const frames of [...heap.app.frames, ...heap.floor.frames]) {
          expect(frames).toBeGreaterThanOrEqual(METHOD.heapTo);
        }
        // Every page allocates each frame, the floor too (the probe's wrapper it calls, if
        // nothing else): none means the count found none of the page's scripts.
        for (const bytes of [...heap.app.allocatedPerFrame, ...heap.floor.allocatedPerFrame]) {
          expect(bytes).toBeGreaterThan(0);
        }
        return heap;
      }),
    300_000,
  );
});
