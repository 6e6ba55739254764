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
import { type BusyPart, busyAbove, busyParts, publishAsk, publishVerdict, watchLoad } from "./load";
import type { PartName, Parts, Results, Run } from "./results";
import { canJudge, judge, judges, REFERENCES, type Reference, type Target } from "./targets";

/** The parts that judge, with when and where each was measured, in the order they were. */
function judgedRuns(r: Results): [PartName, Run][] {
  return (Object.entries(r.runs) as [PartName, Run][]).filter(([name]) => judges(name));
}

/** The parts that judge in which other work passed half the cores: what marks a run as loaded. */
export function loadedParts(r: Results): BusyPart[] {
  return busyParts(
    judgedRuns(r).map(([part, { loadAverage, cores }]) => ({
      part,
      samples: loadAverage.others,
      cores,
    })),
  );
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
  const load = runs.map(([name, { loadAverage: l }]) => {
    const highest = (loads: number[]) => Math.max(...loads).toFixed(1);
    const span = `${name} ${l.start.toFixed(1)}–${l.end.toFixed(1)}`;
    return `${span} (highest ${highest(l.samples)}, of other work ${highest(l.others)})`;
  });
  const loaded = loadedParts(r);
  const measured = (figure: Target | Reference, value: number) => {
    const detail = figure.detail?.(r);
    return figure.format(value) + (detail === undefined ? "" : ` (${detail})`);
  };
  const rows = judge(r).map(({ target, value, holds }) => [
    target.label,
    `≤ ${target.format(target.limit)}`,
    measured(target, value),
    holds ? "**holds**" : "**misses**",
  ]);
  const references = REFERENCES.map((ref) => [ref.label, ref.beside, measured(ref, ref.value(r))]);
  return [
    "# Benchmark: app against the floor",
    "",
    `${first.started.replace("T", " ").slice(0, 16)} UTC · Chromium ${first.chromium} (headless, WebGL2 through SwiftShader) · ${first.cores} cores (${first.cpuModel}) · rounds: ${r.rounds.mainThread.app.taskMs.length} · load average at the start and end of each part: ${load.join(", ")}`,
    "",
    ...(loaded.length === 0
      ? []
      : [
          `**Under load**: the load average of the machine's other work was above half the cores (${busyAbove(first.cores)}) in ${loaded.map(({ part }) => part).join(", ")}; these figures need not hold on a quiet machine.`,
          "",
        ]),
    "| Target | Limit | Measured | Verdict |",
    "| --- | --- | --- | --- |",
    ...rows.map((row) => `| ${row.join(" | ")} |`),
    "",
    "Beside them, with no verdict: goals that every run has missed, for reasons docs/performance.md gives, and a peer's size.",
    "",
    "| Figure | Read beside | Measured |",
    "| --- | --- | --- |",
    ...references.map((row) => `| ${row.join(" | ")} |`),
    "",
    ...consoles(r.rounds),
    "Every figure, with a sample per round or page, is in [results.json](results.json); [docs/performance.md](../docs/performance.md) says how each is taken.",
    "",
  ].join("\n");
}

/** Only a run asked to publish writes into the tree, and then only its two files of results. */
const PUBLISH = publishAsk(process.env.BENCH_PUBLISH);
let firstPart = true;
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
  const cores = cpus().length;
  const now = loadavg()[0] ?? 0;
  // Said at once, rather than after minutes of measuring; before the first part the load is
  // none of the benchmark's.
  if (PUBLISH === "if quiet" && firstPart && now > busyAbove(cores)) {
    console.warn(
      `[bench] the load average is ${now.toFixed(1)} on ${cores} cores, above half: unless it falls, this run will not be published`,
    );
  }
  firstPart = false;
  const load = watchLoad();
  let loads: { samples: number[]; others: number[] };
  let figures: Parts[K];
  try {
    figures = await take();
  } finally {
    loads = load.stop();
  }
  const { samples, others } = loads;
  const run: Run = {
    started,
    ended: new Date().toISOString(),
    chromium,
    cores,
    cpuModel: cpus()[0]?.model.trim() ?? "unknown CPU",
    loadAverage: { start: samples[0] ?? now, end: samples.at(-1) ?? now, samples, others },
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
  const loaded = loadedParts(results);
  if (loaded.length > 0) console.warn("[bench] under load: the table says so");
  const verdict = publishVerdict(PUBLISH, loaded);
  if (!verdict.publish) {
    if (PUBLISH === "no") {
      console.log(`[bench] not published (BENCH_PUBLISH=1 does that); written to ${folder}`);
      return;
    }
    // A failed run, so that whatever asked for the files does not carry on as if it had them.
    throw new Error(`[bench] not published: ${verdict.because}. Written to ${folder} only.`);
  }
  for (const name of ["results.json", "RESULTS.md"])
    copyFileSync(join(folder, name), join(PUBLISHED, name));
  // Laid out by the formatter, as every file in the tree is.
  const biome = resolve(import.meta.dirname, "../node_modules/.bin/biome");
  const files = ["results.json", "RESULTS.md"].map((name) => join(PUBLISHED, name));
  execFileSync(biome, ["format", "--write", ...files], { stdio: "ignore" });
  console.log(
    `[bench] published (${verdict.because}): ${join(PUBLISHED, "RESULTS.md")} and results.json`,
  );
}
