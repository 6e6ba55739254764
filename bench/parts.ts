import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PART_NAMES, type PartName, type Parts, type Results } from "./results";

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

const fileOf = (folder: string, name: PartName) => join(folder, `${name}.json`);

/** Writes one test's figures where the report is put together from. */
export function writePart<K extends PartName>(
  folder: string,
  name: K,
  run: PartRun,
  figures: Parts[K],
): void {
  const part: PartFile<K> = { run, figures };
  writeFileSync(fileOf(folder, name), `${JSON.stringify(part, null, 2)}\n`);
}

/** Every part the folder holds, with the run they make up together; null if none. */
export function readResults(folder: string): Results | null {
  const parts = PART_NAMES.flatMap((name) => {
    const file = fileOf(folder, name);
    if (!existsSync(file)) return [];
    return [{ name, ...(JSON.parse(readFileSync(file, "utf8")) as PartFile<PartName>) }];
  });
  const byStart = [...parts].sort((a, b) => a.run.started.localeCompare(b.run.started));
  const byEnd = [...parts].sort((a, b) => a.run.ended.localeCompare(b.run.ended));
  const first = byStart[0];
  const last = byEnd.at(-1);
  if (first === undefined || last === undefined) return null;
  const browsers = new Set(parts.map((part) => part.run.chromium));
  if (browsers.size > 1) throw new Error(`Parts from different browsers: ${[...browsers]}.`);
  const started = Date.parse(first.run.started);
  return {
    run: {
      date: `${first.run.started.replace("T", " ").slice(0, 16)} UTC`,
      chromium: first.run.chromium,
      cores: first.run.cores,
      cpuModel: first.run.cpuModel,
      loadAverage: { start: first.run.loadAverage.start, end: last.run.loadAverage.end },
      rounds: (parts.find((part) => part.name === "rounds") ?? first).run.rounds,
      minutes: (Date.parse(last.run.ended) - started) / 60_000,
    },
    ...Object.fromEntries(parts.map((part) => [part.name, part.figures])),
  };
}
