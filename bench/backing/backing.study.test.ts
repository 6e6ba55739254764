import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUNDS } from "../method";
import { joinRuns } from "../parts";
import { measured, outFolder, PUBLISH, publish } from "../record";
import { type Bench, startBench } from "../site";
import { renderBackingReport } from "./report";
import { compareBackings, timeBackings } from "./study";

let bench: Bench;

beforeAll(async () => {
  bench = await startBench();
});

afterAll(async () => {
  await bench?.close();
});

describe("the backing store", () => {
  it("draws the picture from smaller backing stores and compares it with full resolution", async () => {
    const { run, figures } = await measured(bench, async () => {
      const compared = await compareBackings(bench);
      const cases = compared.viewports.flatMap(({ rows }) => rows);
      expect(cases.length).toBeGreaterThan(0);
      // Two rounding steps stand between any reduced store and full resolution.
      for (const x of cases) expect(x.max).toBeGreaterThanOrEqual(1);
      return { ...compared, gpuMs: await timeBackings(bench, ROUNDS) };
    });
    const folder = outFolder();
    writeFileSync(join(folder, "backing.json"), `${JSON.stringify({ run, figures }, null, 2)}\n`);
    const report = renderBackingReport(joinRuns([run], run.rounds), figures);
    writeFileSync(join(folder, "BACKING.md"), report);
    console.log(`\n${report}`);
    if (PUBLISH) publish(resolve(import.meta.dirname, "RESULTS.md"), report);
    else console.log(`[bench] not published (BENCH_PUBLISH=1 does that); written to ${folder}`);
  });
});
