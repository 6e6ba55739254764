/*
 * Renders the backing-store report from made-up figures and checks its verdict and its rows. The
 * figures are generated from the study's own viewports and scales, so the row counts follow the
 * study when it changes, while the quoted sentences and the 412×915 row pin exact text.
 */
import { describe, expect, it } from "vitest";
import { renderBackingReport } from "../bench/backing/report";
import { BACKING, backingSize, backingSizes, sizeKey } from "../bench/backing/study";
import { MAX_BACKING_SCALE } from "../src/toolkit/web/gl_surface";
import { RUN } from "./bench_run";

/** Every scale below 1 differs by 3 levels, the rest by 2; GPU time grows with the pixels. */
const FIGURES = {
  cases: 2,
  viewports: BACKING.viewports.map((viewport) => ({
    viewport,
    rows: BACKING.scales
      .filter((scale) => scale < viewport.dpr)
      .map((scale) => ({
        scale,
        ...backingSize(viewport, scale),
        max: scale < 1 ? 3 : 2,
        p999: 1,
        overOne: 0,
        worst: "phase 0, default",
      })),
  })),
  gpuMs: Object.fromEntries(
    backingSizes().map((p) => [
      sizeKey(p),
      [1, 1.1, 0.9].map((x) => (x * p.width * p.height) / 1e5),
    ]),
  ),
};

describe("the backing-store study's report", () => {
  const report = renderBackingReport(RUN, FIGURES);

  // At scale 1 the made-up difference is 2 levels, equal to the limit, so the limit is inclusive.
  // Smaller scales differ by 3 and miss, which leaves ×1 as the smallest that holds, and no scale
  // gets down to 1 level.
  it("judges the backing store at the scale the code uses", () => {
    expect(report).toContain(`The app's backing store keeps to ×${MAX_BACKING_SCALE}:`);
    expect(report).toContain("by at most 2 levels");
    expect(report).toContain("against a limit of 2: it **holds**.");
    // One pixel per CSS pixel is a ninth of DPR 3's pixels, and a ninth of its GPU time here.
    const share = (100 / 9).toFixed(1);
    expect(report).toContain(`| 412×915 DPR 3 | 412×915 | ${share} % | 0.11× |`);
    expect(report).toContain(
      "smallest tested scale within the limit: ×1; the smallest with a level to\nspare: none.",
    );
  });

  it("gives every reduced store a row, and each viewport's full store one after them", () => {
    // The second cell must start with ×, which leaves out the GPU time rows, where a size such as
    // 412×915 stands there.
    const rows = report.split("\n").filter((line) => /^\| [\d]+×[\d]+ DPR \d \| ×/.test(line));
    const reduced = FIGURES.viewports.flatMap(({ rows }) => rows).length;
    expect(rows).toHaveLength(reduced + BACKING.viewports.length);
    expect(rows.filter((row) => row.includes("(full)"))).toHaveLength(BACKING.viewports.length);
    expect(report).not.toContain("{{");
  });
});
