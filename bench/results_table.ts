import { type BusyPart, busyAbove, busyParts } from "./load";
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
