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
export const PUBLISH = process.env.BENCH_PUBLISH === "1";

/** Writes a report into the tree, its tables laid out by the formatter as every Markdown file is. */
export function publish(file: string, report: string): void {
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
export function outFolder(): string {
  out ??= process.env.BENCH_OUT ?? mkdtempSync(join(tmpdir(), "velvor-bench-results-"));
  mkdirSync(out, { recursive: true });
  return out;
}

/** Takes figures, with when, where and on what they were taken. */
export async function measured<T>(
  bench: Bench,
  take: () => Promise<T>,
): Promise<{ run: PartRun; figures: T }> {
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

/**
 * Measures one part, writes its figures on their own, and then the report of every part in the
 * folder; once all are there, into the tree too when asked to publish.
 */
export async function record<K extends PartName>(
  bench: Bench,
  name: K,
  take: () => Promise<Parts[K]>,
): Promise<void> {
  const folder = outFolder();
  const { run, figures } = await measured(bench, take);
  writePart(folder, name, run, figures);
  const results = readResults(folder);
  if (results === null) throw new Error(`The ${name} figures were not written.`);
  const report = renderReport(results);
  writeFileSync(join(folder, "RESULTS.md"), report);
  if (!isComplete(results)) {
    console.log(`[bench] ${name} written; the report so far is in ${folder}`);
    return;
  }
  console.log(`\n${report}`);
  if (PUBLISH) {
    publish(resolve(import.meta.dirname, "RESULTS.md"), report);
  } else {
    console.log(`[bench] not published (BENCH_PUBLISH=1 does that); written to ${folder}`);
  }
}
