import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readResults, writePart } from "../bench/parts";
import { renderReport, startupVerdict } from "../bench/report";
import { isComplete, PART_NAMES, type Parts, type Run } from "../bench/results";
import { withoutTexts } from "../bench/size";
import { judge, TARGETS } from "../bench/targets";
import { cells, fillTemplate, rows } from "../bench/template";
import { RUN } from "./bench_run";

const VIEWPORTS = [
  { label: "412×915 DPR 1", width: 412, height: 915, dpr: 1 },
  { label: "412×915 DPR 3", width: 412, height: 915, dpr: 3 },
];
const rounds = <T>(...values: T[]) => values;

/** A small run: three rounds, where the start-up medians and the ratios point different ways. */
function results(): { run: Run } & Parts {
  const roundFigures: Parts["rounds"] = {
    viewports: VIEWPORTS,
    startup: {
      // App medians 60 against floor 100, yet the app is slower in two rounds of three.
      app: { toPaint: rounds(60, 50, 160), frames: rounds(1, 1, 1), ms: rounds(10, 11, 12) },
      floor: { toPaint: rounds(40, 100, 120), frames: rounds(1, 1, 1), ms: rounds(2, 2, 2) },
    },
    mainThread: {
      app: {
        taskMs: rounds(0.9, 1, 1.1),
        scriptMs: rounds(0.2, 0.2, 0.2),
        frames: rounds(600, 600, 600),
      },
      floor: {
        taskMs: rounds(0.9, 0.9, 0.9),
        scriptMs: rounds(0.1, 0.1, 0.1),
        frames: rounds(600, 600, 600),
      },
    },
    fps: {
      "412×915 DPR 1": {
        app: rounds(60, 60, 60),
        floor: rounds(60, 60, 60),
        flat: rounds(60, 60, 60),
      },
      "412×915 DPR 3": {
        app: rounds(60, 59, 60),
        floor: rounds(40, 42, 45),
        flat: rounds(60, 60, 60),
      },
    },
    gpuMs: {
      "412×915 DPR 1": { gradient: rounds(6, 6, 6), flat: rounds(1.5, 1.5, 1.5) },
      "412×915 DPR 3": { gradient: rounds(18, 18, 18), flat: rounds(4, 4, 4) },
    },
    console: { app: [], floor: ["warning: a `note`"], flat: [] },
  };
  return {
    run: RUN,
    rounds: roundFigures,
    heap: {
      app: {
        at1k: rounds(1000, 1000, 1000),
        at20k: rounds(2000, 2000, 2000),
        objectGrowth: rounds(4096, 4096, 4096),
        codeGrowth: rounds(900, 900, 900),
        allocatedPerFrame: rounds(300, 310, 320),
        warmingPerFrame: rounds(600, 610, 620),
        allocationSites: [
          { site: "src/a.ts:1", bytes: 309.95 },
          { site: "next", bytes: 0.05 },
        ],
        frames: rounds(20_000, 20_000, 20_000),
      },
      floor: {
        at1k: rounds(1000, 1000, 1000),
        at20k: rounds(1100, 1100, 1100),
        objectGrowth: rounds(800, 800, 800),
        codeGrowth: rounds(100, 100, 100),
        allocatedPerFrame: rounds(40, 40, 40),
        warmingPerFrame: rounds(40, 40, 40),
        allocationSites: [{ site: "floor.js:20", bytes: 40 }],
        frames: rounds(20_000, 20_000, 20_000),
      },
    },
    size: {
      jsFiles: 1,
      jsBytes: 27_000,
      jsGzip: 9_900,
      shippedBytes: 1_600,
      shippedGzip: 700,
      fileBytes: 3_700,
      fileGzip: 1_700,
      shippedApart: false,
      totalGzip: 9_900,
      floorGzip: 1_800,
      codeOnlyGzip: 7_000,
      modules: [{ source: "src/a.ts", bytes: 27_000, gzip: 9_900 }],
    },
    calls: {
      app: { drawArrays: 1, uniform1fv: 1 },
      floor: { drawArrays: 1, uniform1f: 7 },
    },
    warm: {
      app: { scriptMs: rounds(0.03, 0.03, 0.04) },
      floor: { scriptMs: rounds(0.01, 0.01, 0.01) },
    },
  };
}

describe("the benchmark's report", () => {
  const report = renderReport(results());

  it("says the start-up comparison is the ratio within rounds", () => {
    expect(report).toContain("Start-up, app against floor: no consistent difference.");
  });

  it.each([
    { ratios: [1.1, 1.3, 2], verdict: "app slower in every round" },
    { ratios: [0.5, 0.9], verdict: "app faster in every round" },
    { ratios: [0.9, 1.2], verdict: "no consistent difference" },
  ])("start-up ratios $ratios: $verdict", ({ ratios, verdict }) => {
    expect(startupVerdict(ratios)).toBe(verdict);
  });
});

describe("the targets", () => {
  type Figures = ReturnType<typeof results>;
  const holds = (r: Figures, label: string) =>
    judge(r).find((v) => v.target.label.startsWith(label))?.holds;
  const withHeap = (app: Partial<Figures["heap"]["app"]>): Figures => {
    const r = results();
    return { ...r, heap: { ...r.heap, app: { ...r.heap.app, ...app } } };
  };
  const withGzip = (totalGzip: number): Figures => {
    const r = results();
    return { ...r, size: { ...r.size, totalGzip } };
  };

  it.each([
    // Task-time ratios 1.00, 1.11 and 1.22 within the rounds: the median holds.
    { label: "Main-thread task time", r: results(), holds: true },
    { label: "Script time", r: results(), holds: false },
    { label: "Object heap growth", r: results(), holds: true },
    { label: "Object heap growth", r: withHeap({ objectGrowth: [16_385] }), holds: false },
    // 310 against the floor's 40; at exactly the allowance above the floor it holds.
    { label: "Allocated per frame", r: results(), holds: false },
    { label: "Allocated per frame", r: withHeap({ allocatedPerFrame: [200] }), holds: true },
    { label: "Program linked", r: results(), holds: true },
    // 4× at DPR 1 and 4.5× at DPR 3: the worst viewport is judged.
    { label: "Shader GPU time", r: results(), holds: false },
    { label: "JavaScript + shader", r: results(), holds: false },
    { label: "JavaScript + shader", r: withGzip(6.5 * 1024), holds: true },
  ])("$label: holds $holds", ({ label, r, holds: expected }) => {
    expect(holds(r, label)).toBe(expected);
  });

  it("shows each verdict once, with the limit from its own row", () => {
    const rows = renderReport(results())
      .split("\n")
      .filter((line) => line.startsWith("|"))
      .map((line) =>
        line
          .split("|")
          .slice(1, -1)
          .map((cell) => cell.trim()),
      );
    const shown = TARGETS.map((t) => rows.filter((row) => row[0] === t.label));
    expect(shown.map((found) => found.length)).toEqual(TARGETS.map(() => 1));
    expect(shown[0]?.[0]).toEqual([
      "Main-thread task time per frame, app ÷ floor",
      "≤ 1.20×",
      "1.11×",
      "**holds**",
    ]);
    expect(shown.at(-1)?.[0]).toEqual([
      "JavaScript + shader as shipped, gzip",
      "≤ 6,656 bytes (6.5 KB)",
      "9,900 bytes (9.7 KB)",
      "**misses**",
    ]);
  });
});

describe("a report of the parts measured so far", () => {
  const ROUND_SECTIONS = [
    "## Main thread per frame",
    "## GPU: achieved frame rate (vsync on)",
    "## GPU: time per frame, forced completion",
    "## Start-up",
  ];
  it.each([
    { parts: ["heap"], sections: ["## JavaScript heap"] },
    { parts: ["warm"], sections: ["## Script time with frames back to back"] },
    { parts: ["size", "calls"], sections: ["## Size", "## WebGL calls per frame"] },
    { parts: ["rounds"], sections: [...ROUND_SECTIONS, "## Page consoles"] },
    {
      parts: ["rounds", "heap", "size"],
      sections: [
        ...ROUND_SECTIONS,
        "## JavaScript heap",
        "## Size",
        "## Page consoles",
        "## Targets",
      ],
    },
    {
      parts: [...PART_NAMES],
      sections: [
        ...ROUND_SECTIONS,
        "## Script time with frames back to back",
        "## JavaScript heap",
        "## Size",
        "## WebGL calls per frame",
        "## Page consoles",
        "## Targets",
      ],
    },
  ] as { parts: (keyof Parts)[]; sections: string[] }[])(
    "from $parts shows only their sections",
    ({ parts, sections }) => {
      const all = results();
      const some = { run: all.run, ...Object.fromEntries(parts.map((name) => [name, all[name]])) };
      const report = renderReport(some);
      expect(report.split("\n").filter((line) => line.startsWith("## "))).toEqual(sections);
      expect(report).not.toContain("{{");
    },
  );

  it("puts the run back together from the parts in a folder, whatever their order", () => {
    const folder = mkdtempSync(join(tmpdir(), "bench-parts-"));
    try {
      expect(readResults(folder)).toBeNull();
      const all = results();
      const run = (started: string, ended: string, load: number) => ({
        ...{ started, ended, chromium: "1.2.3", cores: 4, cpuModel: "test CPU", rounds: 3 },
        loadAverage: { start: load, end: load + 0.5 },
      });
      writePart(
        folder,
        "heap",
        run("2026-01-01T00:05:00.000Z", "2026-01-01T00:07:00.000Z", 2),
        all.heap,
      );
      expect(isComplete(readResults(folder) ?? { run: RUN })).toBe(false);
      for (const name of PART_NAMES.filter((n) => n !== "heap")) {
        writePart(
          folder,
          name,
          run("2026-01-01T00:00:00.000Z", "2026-01-01T00:04:00.000Z", 1),
          all[name] as never,
        );
      }
      const back = readResults(folder);
      if (back === null || !isComplete(back)) throw new Error("The parts did not come back.");
      expect(back.run).toMatchObject({ date: "2026-01-01 00:00 UTC", minutes: 7, rounds: 3 });
      expect(back.run.loadAverage).toEqual({ start: 1, end: 2.5 });
      expect(renderReport(back)).toBe(renderReport({ ...all, run: back.run }));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the report template", () => {
  const template = [
    "{{count}} rows in {{where}}:",
    "",
    "| Name | Value | Unit |",
    "| --- | --- | --- |",
    "| {{table}} |",
    "",
    "<!-- needs: extra -->",
    "Extra {{count}}.",
    "<!-- needs: missing -->",
    "Not shown: {{nothing}}.",
  ].join("\n");
  const values = {
    count: "2",
    where: "a table",
    table: rows([
      ["a", cells("1", "ms")],
      ["long name", "22", "ms"],
    ]),
  };

  it("fills a table's rows and shows a section once its parts are there", () => {
    expect(fillTemplate(template, (part) => part === "extra", values)).toBe(
      [
        "2 rows in a table:",
        "",
        "| Name | Value | Unit |",
        "| --- | --- | --- |",
        "| a | 1 | ms |",
        "| long name | 22 | ms |",
        "",
        "Extra 2.",
        "",
      ].join("\n"),
    );
  });

  it("refuses a placeholder that nothing fills", () => {
    expect(() => fillTemplate(template, () => true, values)).toThrow("Nothing fills {{nothing}}");
  });
});

describe("the size of the code without its texts", () => {
  it("takes out what strings and template texts hold, and keeps all code, expressions in templates included", () => {
    const script = [
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the text of a script, with a template in it
      'const a = "long words", b = `x ${f("inner")} y`;',
      "g('single', `#version 300 es\\nvoid main() {}`, 1 / 2, /re\"g/);",
    ].join("\n");
    expect(withoutTexts(script).split("\n")).toEqual([
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the text of a script, with a template in it
      'const a = "", b = `${f("")}`;',
      "g('', ``, 1 / 2, /re\"g/);",
    ]);
  });
});
