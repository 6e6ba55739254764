import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ROUNDS } from "./method";
import { type PartRun, readResults, writePart } from "./parts";
import { renderReport } from "./report";
import { isComplete, type PartName, type Parts } from "./results";
import type { Bench } from "./site";

/** Only a run asked to publish writes into the tree, and then only its own results file. */
const PUBLISH = process.env.BENCH_PUBLISH === "1";

/** Writes a report into the tree, its tables laid out by the formatter as every Markdown file is. */
function publish(file: string, report: string): void {
  writeFileSync(file, report);
  const biome = resolve(import.meta.dirname, "../node_modules/.bin/biome");
  execFileSync(biome, ["format", "--write", file], { stdio: "ignore" });
  console.log(`[bench] published: ${file}`);
}

let out: string | undefined;
/**
 * Each test writes its figures here, and the report of all found here so far. BENCH_OUT names a
 * folder to add to, so that one test run again takes the place of its part of an earlier run.
 */
function outFolder(): string {
  out ??= process.env.BENCH_OUT ?? mkdtempSync(join(tmpdir(), "velvor-bench-results-"));
  mkdirSync(out, { recursive: true });
  return out;
}

/** Figures, with when, where and on what they were taken. */
interface Taken<T> {
  readonly run: PartRun;
  readonly figures: T;
}

async function measured<T>(bench: Bench, take: () => Promise<T>): Promise<Taken<T>> {
  const started = new Date().toISOString();
  const loadAtStart = loadavg()[0] ?? 0;
  const figures = await take();
  const run: PartRun = {
    started,
    ended: new Date().toISOString(),
    chromium: bench.browser.version(),
    cores: cpus().length,
    cpuModel: cpus()[0]?.model.trim() ?? "unknown CPU",
    loadAverage: { start: loadAtStart, end: loadavg()[0] ?? 0 },
    rounds: ROUNDS,
  };
  return { run, figures };
}

/** The report made once figures are written, and where it goes. */
interface ReportOf<T> {
  /** Its file in the folder the figures are written to. */
  readonly file: string;
  /** Where it goes in the tree when published. */
  readonly published: string;
  /** The report from the folder or from the figures just taken; only a finished one is shown. */
  render(folder: string, taken: Taken<T>): { text: string; finished: boolean };
}

/**
 * Measures, writes the figures on their own as `<name>.json`, and then the report; once that is
 * finished, shows it, and writes it into the tree too when asked to publish.
 */
export async function recordFigures<T>(
  bench: Bench,
  name: string,
  take: () => Promise<T>,
  report: ReportOf<T>,
): Promise<void> {
  const folder = outFolder();
  const taken = await measured(bench, take);
  writePart(folder, name, taken.run, taken.figures);
  const { text, finished } = report.render(folder, taken);
  writeFileSync(join(folder, report.file), text);
  if (!finished) {
    console.log(`[bench] ${name} written; the report so far is in ${folder}`);
    return;
  }
  console.log(`\n${text}`);
  if (PUBLISH) {
    publish(report.published, text);
  } else {
    console.log(`[bench] not published (BENCH_PUBLISH=1 does that); written to ${folder}`);
  }
}

/** Measures one part; the report is of every part in the folder, finished once all are there. */
export function record<K extends PartName>(
  bench: Bench,
  name: K,
  take: () => Promise<Parts[K]>,
): Promise<void> {
  return recordFigures(bench, name, take, {
    file: "RESULTS.md",
    published: resolve(import.meta.dirname, "RESULTS.md"),
    render: (folder) => {
      const results = readResults(folder);
      if (results === null) throw new Error(`The ${name} figures were not written.`);
      return { text: renderReport(results), finished: isComplete(results) };
    },
  });
}
