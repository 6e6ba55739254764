/*
 * Runs the backing-store study as one test on a bench started once: reduced stores are compared
 * with full resolution, then the GPU is timed, and the figures go to recordFigures along with a
 * renderer for the report. The comparison is awaited first, so a failed check throws before the
 * timing rounds begin.
 */
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUNDS } from "../method";
import { joinRuns } from "../parts";
import { recordFigures } from "../record";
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
  it("draws the picture from smaller backing stores and compares it with full resolution", () =>
    recordFigures(
      bench,
      "backing",
      async () => {
        const compared = await compareBackings(bench);
        const cases = compared.viewports.flatMap(({ rows }) => rows);
        // An empty list would let the loop below pass without checking anything.
        expect(cases.length).toBeGreaterThan(0);
        // Two rounding steps stand between any reduced store and full resolution.
        for (const x of cases) expect(x.max).toBeGreaterThanOrEqual(1);
        return { ...compared, gpuMs: await timeBackings(bench, ROUNDS) };
      },
      {
        file: "BACKING.md",
        published: resolve(import.meta.dirname, "RESULTS.md"),
        render: (_, { run, figures }) => ({
          text: renderBackingReport(joinRuns([run], run.rounds), figures),
          finished: true,
        }),
      },
    ));
});
