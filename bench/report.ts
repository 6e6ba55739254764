import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { PartName, Parts, Results, Run } from "./results";
import { canJudge, judge, judges } from "./targets";

/** The parts that judge, with when and where each was measured, in the order they were. */
function judgedRuns(r: Results): [PartName, Run][] {
  return (Object.entries(r.runs) as [PartName, Run][]).filter(([name]) => judges(name));
}

/** A load average above half the cores, at a part's start or end, marks the run as loaded. */
export function loadedParts(r: Results): PartName[] {
  return judgedRuns(r)
    .filter(([, run]) => Math.max(run.loadAverage.start, run.loadAverage.end) > run.cores / 2)
    .map(([name]) => name);
}

/** The distinct lines each page wrote to its console, on one line, or nothing if none did. */
function consoles(r: Parts["rounds"]): string[] {
  const logged = Object.entries(r.console).filter(([, lines]) => lines.length > 0);
  if (logged.length === 0) return [];
  const pages = logged.map(([page, lines]) => `${page}: ${lines.join("; ")}`);
  return [`Page consoles: ${pages.join(" · ")}`, ""];
}

/** The run in a line, a warning if the machine was busy, and every target with its verdict. */
export function resultsTable(r: Results): string {
  const runs = judgedRuns(r);
  const first = runs.map(([, run]) => run).sort((a, b) => a.started.localeCompare(b.started))[0];
  if (first === undefined || !canJudge(r)) throw new Error("No rounds, heap and size to judge.");
  const load = runs.map(
    ([name, run]) =>
      `${name} ${run.loadAverage.start.toFixed(1)}–${run.loadAverage.end.toFixed(1)}`,
  );
  const loaded = loadedParts(r);
  const rows = judge(r).map(({ target, value, holds }) => {
    const detail = target.detail?.(r);
    const measured = target.format(value) + (detail === undefined ? "" : ` (${detail})`);
    return [
      target.label,
      `≤ ${target.format(target.limit)}`,
      measured,
      holds ? "**holds**" : "**misses**",
    ];
  });
  return [
    "# Benchmark: app against the floor",
    "",
    `${first.started.replace("T", " ").slice(0, 16)} UTC · Chromium ${first.chromium} (headless, WebGL2 through SwiftShader) · ${first.cores} cores (${first.cpuModel}) · rounds: ${r.rounds.mainThread.app.taskMs.length} · load average at the start and end of each part: ${load.join(", ")}`,
    "",
    ...(loaded.length === 0
      ? []
      : [
          `**Under load**: the load average was above half the cores (${first.cores / 2}) in ${loaded.join(", ")}; these figures need not hold on a quiet machine.`,
          "",
        ]),
    "| Target | Limit | Measured | Verdict |",
    "| --- | --- | --- | --- |",
    ...rows.map((row) => `| ${row.join(" | ")} |`),
    "",
    ...consoles(r.rounds),
    "Every figure, with a sample per round or page, is in [results.json](results.json); [docs/performance.md](../docs/performance.md) says how each is taken.",
    "",
  ].join("\n");
}

/** Only a run asked to publish writes into the tree, and then only its two files of results. */
const PUBLISH = process.env.BENCH_PUBLISH === "1";
const PUBLISHED = import.meta.dirname;

let out: string | undefined;
/** BENCH_OUT names a folder to add to, so that a part run again takes the place of its old figures. */
function outFolder(): string {
  out ??= process.env.BENCH_OUT ?? mkdtempSync(join(tmpdir(), "velvor-bench-results-"));
  mkdirSync(out, { recursive: true });
  return out;
}

/** Measures one part and adds it to the folder's results.json; once all that judges is there, the table too. */
export async function record<K extends PartName>(
  chromium: string,
  name: K,
  take: () => Promise<Parts[K]>,
): Promise<void> {
  const started = new Date().toISOString();
  const loadAtStart = loadavg()[0] ?? 0;
  const figures = await take();
  const run: Run = {
    started,
    ended: new Date().toISOString(),
    chromium,
    cores: cpus().length,
    cpuModel: cpus()[0]?.model.trim() ?? "unknown CPU",
    loadAverage: { start: loadAtStart, end: loadavg()[0] ?? 0 },
  };
  const folder = outFolder();
  const file = join(folder, "results.json");
  const before: Results = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : { runs: {} };
  const results: Results = { ...before, [name]: figures, runs: { ...before.runs, [name]: run } };
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  // A part that judges nothing leaves the table, and what is published, as they were.
  if (!judges(name) || !canJudge(results)) {
    console.log(`[bench] ${name} written to ${file}`);
    return;
  }
  const table = resultsTable(results);
  writeFileSync(join(folder, "RESULTS.md"), table);
  console.log(`\n${table}`);
  if (loadedParts(results).length > 0) console.warn("[bench] under load: the table says so");
  if (!PUBLISH) {
    console.log(`[bench] not published (BENCH_PUBLISH=1 does that); written to ${folder}`);
    return;
  }
  for (const name of ["results.json", "RESULTS.md"])
    copyFileSync(join(folder, name), join(PUBLISHED, name));
  // Laid out by the formatter, as every file in the tree is.
  const biome = resolve(import.meta.dirname, "../node_modules/.bin/biome");
  const files = ["results.json", "RESULTS.md"].map((name) => join(PUBLISHED, name));
  execFileSync(biome, ["format", "--write", ...files], { stdio: "ignore" });
  console.log(`[bench] published: ${join(PUBLISHED, "RESULTS.md")} and results.json`);
}
