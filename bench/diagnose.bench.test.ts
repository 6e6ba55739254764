import { afterAll, beforeAll, expect, it } from "vitest";
import { allocationSites, backToBack, callsPerFrame, moduleWeights } from "./diagnostics";
import { ROUNDS } from "./method";
import { record } from "./report";
import { type Bench, startBench } from "./site";

// Figures that explain the targets' and judge none, on demand: npm run bench:diagnose.
let bench: Bench;

beforeAll(async () => {
  bench = await startBench();
});

afterAll(async () => {
  await bench?.close();
});

it("counts GL calls, times script back to back, and says where the bytes go", () =>
  record(bench.browser.version(), "diagnostics", async () => {
    const figures = {
      callsPerFrame: await callsPerFrame(bench),
      backToBackScriptMs: await backToBack(bench, ROUNDS),
      allocationSites: await allocationSites(bench),
      moduleWeights: moduleWeights(bench),
    };
    expect(figures.callsPerFrame.app?.drawArrays).toBeGreaterThan(0);
    expect(figures.moduleWeights.length).toBeGreaterThan(1);
    console.log(JSON.stringify(figures, null, 2));
    return figures;
  }));
