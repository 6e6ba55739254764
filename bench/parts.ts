import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PART_NAMES, type PartName, type Parts, type Results, type Run } from "./results";

/** Where and on what one part was measured. */
export interface PartRun {
  /** ISO times the part's test began and ended. */
  readonly started: string;
  readonly ended: string;
  readonly chromium: string;
  readonly cores: number;
  readonly cpuModel: string;
  readonly loadAverage: { start: number; end: number };
  readonly rounds: number;
}

interface PartFile<K extends PartName> {
  readonly run: PartRun;
  readonly figures: Parts[K];
}

const fileOf = (folder: string, name: string) => join(folder, `${name}.json`);

/** Writes one test's figures, with their run, where the report is put together from. */
export function writePart(folder: string, name: string, run: PartRun, figures: unknown): void {
  writeFileSync(fileOf(folder, name), `${JSON.stringify({ run, figures }, null, 2)}\n`);
}

/** The run some parts make up together: from the first one's start to the last one's end. */
export function joinRuns(runs: readonly PartRun[], rounds: number): Run {
  const byStart = [...runs].sort((a, b) => a.started.localeCompare(b.started));
  const byEnd = [...runs].sort((a, b) => a.ended.localeCompare(b.ended));
  const first = byStart[0];
  const last = byEnd.at(-1);
  if (first === undefined || last === undefined) throw new Error("No part to make a run of.");
  const browsers = new Set(runs.map((run) => run.chromium));
  if (browsers.size > 1) throw new Error(`Parts from different browsers: ${[...browsers]}.`);
  return {
    date: `${first.started.replace("T", " ").slice(0, 16)} UTC`,
    chromium: first.chromium,
    cores: first.cores,
    cpuModel: first.cpuModel,
    loadAverage: { start: first.loadAverage.start, end: last.loadAverage.end },
    rounds,
    minutes: (Date.parse(last.ended) - Date.parse(first.started)) / 60_000,
  };
}

/** Every part the folder holds, with the run they make up together; null if none. */
export function readResults(folder: string): Results | null {
  const parts = PART_NAMES.flatMap((name) => {
    const file = fileOf(folder, name);
    if (!existsSync(file)) return [];
    return [{ name, ...(JSON.parse(readFileSync(file, "utf8")) as PartFile<PartName>) }];
  });
  const first = parts[0];
  if (first === undefined) return null;
  const rounds = (parts.find((part) => part.name === "rounds") ?? first).run.rounds;
  const runs = parts.map((part) => part.run);
  return {
    run: joinRuns(runs, rounds),
    ...Object.fromEntries(parts.map((part) => [part.name, part.figures])),
  };
}
