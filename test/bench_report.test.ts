import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { publishVerdict } from "../bench/load";
import type { Parts, Results, Run } from "../bench/results";
import { loadedParts, resultsTable } from "../bench/results_table";
import { withoutTexts } from "../bench/size";
import { judge, TARGETS } from "../bench/targets";
import { makeTempDir } from "../harness/temp_dir";

const VIEWPORTS = [
  { label: "412×915 DPR 1", width: 412, height: 915, dpr: 1 },
  { label: "412×915 DPR 3", width: 412, height: 915, dpr: 3 },
];
const rounds = <T>(...values: T[]) => values;

/** The machine of a made-up part, taken at a load average of `load` on four cores. */
const run = (load = 1): Run => ({
  started: "2026-01-01T00:00:00.000Z",
  ended: "2026-01-01T00:04:00.000Z",
  chromium: "1.2.3",
  cores: 4,
  cpuModel: "test CPU",
  loadAverage: { start: load, end: load, samples: [load, load, load], others: [load, load, load] },
});

/** A small run of three rounds, with three pages each for the heap. */
function results(): Results & Omit<Parts, "diagnostics"> {
  const roundFigures: Parts["rounds"] = {
    viewports: VIEWPORTS,
    startup: {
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
      "412×915 DPR 1": {
        gradient: rounds(6, 6, 6),
        flat: rounds(1.5, 1.5, 1.5),
        backing: rounds(5, 5, 5),
      },
      "412×915 DPR 3": {
        gradient: rounds(18, 18, 18),
        flat: rounds(4, 4, 4),
        backing: rounds(1.8, 1.5, 1.2),
      },
    },
    backing: { "412×915 DPR 1": [309, 686], "412×915 DPR 3": [309, 686] },
    console: { app: [], floor: ["warning: a `note`"], flat: [] },
  };
  return {
    runs: { size: run(), rounds: run(), heap: run() },
    rounds: roundFigures,
    heap: {
      app: {
        at1k: rounds(1000, 1000, 1000),
        at20k: rounds(2000, 2000, 2000),
        objectGrowth: rounds(4096, 4096, 4096),
        codeGrowth: rounds(900, 900, 900),
        allocatedPerFrame: rounds(300, 310, 320),
        bufferBytesPerFrame: rounds(0, 0, 0),
        frames: rounds(20_000, 20_000, 20_000),
      },
      floor: {
        at1k: rounds(1000, 1000, 1000),
        at20k: rounds(1100, 1100, 1100),
        objectGrowth: rounds(800, 800, 800),
        codeGrowth: rounds(100, 100, 100),
        allocatedPerFrame: rounds(40, 40, 40),
        bufferBytesPerFrame: rounds(0, 0, 0),
        frames: rounds(20_000, 20_000, 20_000),
      },
    },
    size: {
      jsFiles: 1,
      jsBytes: 27_000,
      jsGzip: 9_900,
      shippedBytes: 1_600,
      shippedGzip: 700,
      shippedApart: false,
      totalGzip: 9_900,
      codeOnlyGzip: 7_000,
    },
  };
}

describe("the targets", () => {
  type Figures = ReturnType<typeof results>;
  const verdict = (r: Figures, label: string) =>
    judge(r).find((v) => v.target.label.startsWith(label));
  const withHeap = (app: Partial<Figures["heap"]["app"]>): Figures => {
    const r = results();
    return { ...r, heap: { ...r.heap, app: { ...r.heap.app, ...app } } };
  };
  const withGzip = (totalGzip: number): Figures => {
    const r = results();
    return { ...r, size: { ...r.size, totalGzip } };
  };
  const withTaskMs = (app: number[], floor: number[]): Figures => {
    const r = results();
    const m = r.rounds.mainThread;
    const mainThread = {
      app: { ...m.app, taskMs: app },
      floor: { ...m.floor, taskMs: floor },
    };
    return { ...r, rounds: { ...r.rounds, mainThread } };
  };
  const withScriptMs = (app: number[]): Figures => {
    const r = results();
    const m = r.rounds.mainThread;
    const mainThread = { ...m, app: { ...m.app, scriptMs: app } };
    return { ...r, rounds: { ...r.rounds, mainThread } };
  };
  const withGpuMs = (gpuMs: Figures["rounds"]["gpuMs"]): Figures => {
    const r = results();
    return { ...r, rounds: { ...r.rounds, gpuMs } };
  };

  it.each([
    // Task-time ratios 1.00, 1.11 and 1.22 within the rounds: the median holds.
    { label: "Main-thread task time", r: results(), holds: true },
    // Ratios 1.70, 1.00 and 1.67 within the rounds miss; the medians' ratio, 1.50, would hold.
    {
      label: "Main-thread task time",
      r: withTaskMs([1.7, 1.0, 1.5], [1.0, 1.0, 0.9]),
      holds: false,
    },
    // Twice the floor's script in every round holds; 2.01 times misses.
    { label: "Script time", r: results(), holds: true },
    { label: "Script time", r: withScriptMs([0.201, 0.201, 0.201]), holds: false },
    { label: "Object heap growth", r: results(), holds: true },
    { label: "Object heap growth", r: withHeap({ objectGrowth: [16_385] }), holds: false },
    // 310 against the floor's 40; at exactly the allowance above the floor it holds.
    { label: "Allocated per frame", r: results(), holds: false },
    { label: "Allocated per frame", r: withHeap({ allocatedPerFrame: [200] }), holds: true },
    // A Float32Array(4096) a frame, which the heap count above reads as nothing; or one in 3,000.
    { label: "Typed-array and ArrayBuffer stores", r: results(), holds: true },
    {
      label: "Typed-array and ArrayBuffer stores",
      r: withHeap({ bufferBytesPerFrame: [16_384] }),
      holds: false,
    },
    {
      label: "Typed-array and ArrayBuffer stores",
      r: withHeap({ bufferBytesPerFrame: [16_384 / 3000] }),
      holds: false,
    },
    { label: "Program linked", r: results(), holds: true },
    // The store's 5 ms against a flat fill of 1.5 ms at DPR 1 misses.
    {
      label: "Shader GPU time at the app's backing store",
      r: results(),
      holds: false,
      detail: "at 412×915 DPR 1; 3.33×, 0.38×",
    },
    // The shader is 2× and 4.5× the flat fill at the same pixels, but at its store it holds.
    {
      label: "Shader GPU time at the app's backing store",
      r: withGpuMs({
        "412×915 DPR 1": {
          gradient: rounds(3, 3, 3),
          flat: rounds(1.5, 1.5, 1.5),
          backing: rounds(2, 2, 2),
        },
        "412×915 DPR 3": {
          gradient: rounds(18, 18, 18),
          flat: rounds(4, 4, 4),
          backing: rounds(2, 2, 2),
        },
      }),
      holds: true,
      detail: "at 412×915 DPR 1; 1.33×, 0.50×",
    },
    // Neither the first viewport nor the best is judged: the store at DPR 3 misses.
    {
      label: "Shader GPU time at the app's backing store",
      r: withGpuMs({
        "412×915 DPR 1": {
          gradient: rounds(3, 3, 3),
          flat: rounds(1.5, 1.5, 1.5),
          backing: rounds(2, 2, 2),
        },
        "412×915 DPR 3": {
          gradient: rounds(18, 18, 18),
          flat: rounds(4, 4, 4),
          backing: rounds(12, 12, 12),
        },
      }),
      holds: false,
      detail: "at 412×915 DPR 3; 1.33×, 3.00×",
    },
    // 0.10, 0.083 and 0.067 of the floor within the rounds: the median, 0.083, holds.
    {
      label: "GPU time per frame at 412×915 DPR 3",
      r: results(),
      holds: true,
      detail:
        "app 1.50 ms at 309×686, floor 18.00 ms at 1236×2745; one backing pixel per CSS pixel 6.00 ms, 0.25× of it",
    },
    // Two rounds above a ninth of the floor's time and one far below: the median misses.
    {
      label: "GPU time per frame at 412×915 DPR 3",
      r: withGpuMs({
        "412×915 DPR 1": {
          gradient: rounds(6, 6, 6),
          flat: rounds(1, 1, 1),
          backing: rounds(5, 5, 5),
        },
        "412×915 DPR 3": {
          gradient: rounds(18, 18, 18),
          flat: rounds(4, 4, 4),
          backing: rounds(2.5, 0.5, 2.1),
        },
      }),
      holds: false,
    },
    { label: "JavaScript + shader", r: results(), holds: true },
    { label: "JavaScript + shader", r: withGzip(10.5 * 1024), holds: true },
    { label: "JavaScript + shader", r: withGzip(10.5 * 1024 + 1), holds: false },
  ])("$label: holds $holds", ({ label, r, holds: expected, detail }) => {
    const found = verdict(r, label);
    expect(found?.holds).toBe(expected);
    if (detail !== undefined) expect(found?.target.detail?.(r)).toBe(detail);
  });

  /** The rows of the table of targets and of the one of references, cell by cell. */
  const tables = (r: Figures) => {
    const [targets = "", references = ""] = resultsTable(r).split("\nBeside them");
    const rows = (text: string) =>
      text
        .split("\n")
        .filter((line) => line.startsWith("|"))
        .map((line) =>
          line
            .split("|")
            .slice(1, -1)
            .map((cell) => cell.trim()),
        );
    return { targets: rows(targets), references: rows(references) };
  };

  it("shows each verdict once, with the limit from its own row", () => {
    const rows = tables(results()).targets;
    const shown = TARGETS.map((t) => rows.filter((row) => row[0] === t.label));
    expect(shown.map((found) => found.length)).toEqual(TARGETS.map(() => 1));
    expect(shown[0]?.[0]).toEqual([
      "Main-thread task time per frame, app ÷ floor",
      "≤ 1.60×",
      "1.11×",
      "**holds**",
    ]);
    expect(shown.at(-1)?.[0]).toEqual([
      "JavaScript + shader as shipped, gzip",
      "≤ 10,752 bytes (10.5 KB)",
      "9,900 bytes (9.7 KB)",
      "**holds**",
    ]);
  });

  it("shows the peer's size and the old goals beside the targets, missed and with no verdict", () => {
    expect(tables(results()).references).toEqual([
      ["Figure", "Read beside", "Measured"],
      ["---", "---", "---"],
      [
        "JavaScript + shader as shipped, gzip",
        "the peer's mount code and one shader 6.7 KB; the old goal ≤ 6.5 KB",
        "9,900 bytes (9.7 KB)",
      ],
      [
        "Shader GPU time ÷ flat fill, both at every device pixel, worst viewport",
        "the old goal ≤ 2.00×",
        "4.50× (at 412×915 DPR 3; 4.00×, 4.50×)",
      ],
    ]);
  });
});

describe("the results", () => {
  // Half of the four cores is the line: a load of 2 is not above it.
  it.each([
    { loads: { size: 1, rounds: 2, heap: 1 }, loaded: [] },
    { loads: { size: 1, rounds: 1, heap: 2.5 }, loaded: ["heap"] },
    { loads: { size: 3, rounds: 1, heap: 9 }, loaded: ["size", "heap"] },
    // The diagnostics judge nothing, so neither their load nor their run is the table's.
    { loads: { size: 1, rounds: 1, heap: 1, diagnostics: 9 }, loaded: [] },
  ])("at load averages $loads mark $loaded as under load", ({ loads, loaded }) => {
    const runs = Object.fromEntries(Object.entries(loads).map(([part, load]) => [part, run(load)]));
    const r = { ...results(), runs };
    const busy = loadedParts(r);
    expect(busy.map(({ part }) => part)).toEqual(loaded);
    // The refusal to publish reads the same list as the table's warning.
    expect(publishVerdict("if quiet", busy).publish).toBe(loaded.length === 0);
    const table = resultsTable(r);
    expect(table).not.toContain("diagnostics");
    if (loaded.length === 0) expect(table).not.toContain("Under load");
    else expect(table).toContain(`above half the cores (2) in ${loaded.join(", ")};`);
  });

  it.each([
    // Other work that rose and fell within the part, quiet at its start and end.
    { samples: [1, 3, 1], others: [1, 3, 1], loaded: ["rounds"], shown: "3.0, of other work 3.0" },
    // The benchmark's own pages raised the load; other work stayed under the line.
    { samples: [1, 9, 6], others: [1, 1.8, 1.5], loaded: [], shown: "9.0, of other work 1.8" },
  ])(
    "at readings $samples, of other work $others, mark $loaded",
    ({ samples, others, loaded, shown }) => {
      const rounds = {
        ...run(1),
        loadAverage: { start: 1, end: samples.at(-1) ?? 0, samples, others },
      };
      const r = { ...results(), runs: { size: run(), rounds, heap: run() } };
      expect(loadedParts(r).map(({ part }) => part)).toEqual(loaded);
      expect(resultsTable(r)).toContain(`(highest ${shown})`);
    },
  );

  it("names each page that wrote to its console under the table, and no line if none did", () => {
    const r = results();
    expect(resultsTable(r)).toContain("\n\nPage consoles: floor: warning: a `note`\n\n");
    const quiet = { ...r, rounds: { ...r.rounds, console: { app: [], floor: [], flat: [] } } };
    expect(resultsTable(quiet)).not.toContain("Page consoles");
  });

  it("refuses a table without the parts that judge", () => {
    const { heap: _, ...noHeap } = results();
    expect(() => resultsTable(noHeap)).toThrow("No rounds, heap and size to judge.");
  });

  it("adds each part to one results.json, and a part measured again takes its old place", async () => {
    const folder = makeTempDir("bench-results");
    vi.stubEnv("BENCH_OUT", folder);
    vi.stubEnv("BENCH_PUBLISH", "");
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.resetModules();
    try {
      const { record } = await import("../bench/record");
      const all = results();
      const table = () => readFileSync(join(folder, "RESULTS.md"), "utf8");
      await record("1.2.3", "size", async () => all.size);
      await record("1.2.3", "heap", async () => all.heap);
      expect(existsSync(join(folder, "RESULTS.md"))).toBe(false);
      await record("1.2.3", "rounds", async () => all.rounds);
      expect(table()).toContain(
        "| JavaScript + shader as shipped, gzip | ≤ 10,752 bytes (10.5 KB) | 9,900 bytes (9.7 KB) | **holds** |",
      );
      const larger = { ...all.size, totalGzip: 11_000 };
      await record("1.2.3", "size", async () => larger);
      const back = JSON.parse(readFileSync(join(folder, "results.json"), "utf8")) as Results;
      expect(back.size).toEqual(larger);
      expect(back.heap).toEqual(all.heap);
      expect(Object.keys(back.runs).sort()).toEqual(["heap", "rounds", "size"]);
      expect(table()).toContain("| 11,000 bytes (10.7 KB) | **misses** |");
      // Figures that judge nothing are kept, and leave the table as it was.
      const judged = table();
      await record("1.2.3", "diagnostics", async () => ({ calls: 1 }));
      const withDiagnostics = JSON.parse(readFileSync(join(folder, "results.json"), "utf8"));
      expect(withDiagnostics.diagnostics).toEqual({ calls: 1 });
      expect(table()).toBe(judged);
    } finally {
      vi.unstubAllEnvs();
      vi.restoreAllMocks();
      rmSync(folder, { recursive: true, force: true });
    }
  });
  it("writes a plain run into a folder of its own under bench/out/, and says where", async () => {
    vi.stubEnv("BENCH_OUT", undefined);
    vi.stubEnv("BENCH_PUBLISH", "");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.resetModules();
    let folder: string | undefined;
    try {
      const { record } = await import("../bench/record");
      await record("1.2.3", "size", async () => results().size);
      const said = String(log.mock.calls[0]?.[0]);
      const written = /^\[bench\] size written to (bench\/out\/[^/]+)\/results\.json$/.exec(said);
      expect(written, said).not.toBeNull();
      folder = join(import.meta.dirname, "..", written?.[1] ?? "");
      expect(JSON.parse(readFileSync(join(folder, "results.json"), "utf8")).size.totalGzip).toBe(
        9_900,
      );
    } finally {
      vi.unstubAllEnvs();
      vi.restoreAllMocks();
      if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    }
  });

  it("publishes nothing from a busy run asked to publish a quiet one, and fails saying why", async () => {
    const folder = makeTempDir("bench-results");
    const published = join(import.meta.dirname, "..", "bench", "RESULTS.md");
    const before = readFileSync(published, "utf8");
    vi.stubEnv("BENCH_OUT", folder);
    vi.stubEnv("BENCH_PUBLISH", "1");
    vi.doMock("node:os", async (actual) => ({
      ...(await actual<typeof import("node:os")>()),
      loadavg: () => [99, 99, 99],
    }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.resetModules();
    try {
      const { record } = await import("../bench/record");
      const all = results();
      await record("1.2.3", "size", async () => all.size);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("this run will not be published"));
      await record("1.2.3", "heap", async () => all.heap);
      await expect(record("1.2.3", "rounds", async () => all.rounds)).rejects.toThrow(
        /^\[bench\] not published: the load average of other work passed half the cores in size \(up to 99\.0 on \d+ cores\), heap \(.+\), rounds \(.+BENCH_PUBLISH=force/,
      );
      expect(readFileSync(join(folder, "RESULTS.md"), "utf8")).toContain("**Under load**");
      expect(readFileSync(published, "utf8")).toBe(before);
    } finally {
      vi.doUnmock("node:os");
      vi.unstubAllEnvs();
      vi.restoreAllMocks();
      rmSync(folder, { recursive: true, force: true });
    }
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
