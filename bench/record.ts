import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join, relative, resolve } from "node:path";
import { busyAbove, publishAsk, publishVerdict, watchLoad } from "./load";
import type { PartName, Parts, Results, Run } from "./results";
import { loadedParts, resultsTable } from "./results_table";
import { canJudge, judges } from "./targets";

/** Only a run asked to publish writes the committed files, and then only its two of results. */
const PUBLISH = publishAsk(process.env.BENCH_PUBLISH);
let firstPart = true;
const PUBLISHED = import.meta.dirname;

/** Where each run writes its own files, a folder named by its start: git-ignored. */
const OUT = join(import.meta.dirname, "out");
/** A folder, as the person who started the run would type it. */
export const shown = (folder: string) => relative(process.cwd(), folder) || ".";

let out: string | undefined;
/** BENCH_OUT names a folder to add to, so that a part run again takes the place of its old figures. */
export function outFolder(): string {
  out ??=
    process.env.BENCH_OUT ?? join(OUT, new Date().toISOString().slice(0, 19).replaceAll(":", "-"));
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
    console.log(`[bench] ${name} written to ${shown(file)}`);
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
      console.log(`[bench] not published (BENCH_PUBLISH=1 does that); written to ${shown(folder)}`);
      return;
    }
    // A failed run, so that whatever asked for the files does not carry on as if it had them.
    throw new Error(`[bench] not published: ${verdict.because}. Written to ${shown(folder)} only.`);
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
