import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { allocationSites, backToBack, callsPerFrame, moduleWeights } from "./diagnostics";
import { type Diagnostics, diagnosticsTable } from "./diagnostics_table";
import { outFolder, record, shown } from "./record";
import { ROUNDS } from "./settings";
import { type Bench, startBench } from "./site";
import { stillDraws } from "./still_cost";

// Figures that explain the targets' and judge none, on demand: npm run bench:diagnose.
let bench: Bench;

beforeAll(async () => {
  bench = await startBench();
});

afterAll(async () => {
  await bench?.close();
});

it("counts GL calls, times script back to back and the still's draws, and says where the bytes go", () =>
  record(bench.browser.version(), "diagnostics", async () => {
    const figures: Diagnostics = {
      callsPerFrame: await callsPerFrame(bench),
      backToBackScriptMs: await backToBack(bench, ROUNDS),
      allocationSites: await allocationSites(bench),
      moduleWeights: moduleWeights(bench),
      stillDraws: await stillDraws(bench),
    };
    expect(figures.callsPerFrame.app?.drawArrays).toBeGreaterThan(0);
    expect(figures.moduleWeights.length).toBeGreaterThan(1);
    expect(figures.stillDraws.every((s) => s.firstMs > 0 && s.warmMs > 0)).toBe(true);
    console.log(`\n${diagnosticsTable(figures, shown(join(outFolder(), "results.json")))}`);
    return figures;
  }));
