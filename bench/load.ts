import { loadavg } from "node:os";

/** The kernel updates the load average every 5 s; reading it as often misses no rise. */
const READ_EVERY_MS = 5_000;

const oneMinute = () => loadavg()[0] ?? 0;

/** Reads the one-minute load average from now until stopped, the last reading at the stop. */
export function watchLoad(): { stop(): number[] } {
  const samples = [oneMinute()];
  const timer = setInterval(() => samples.push(oneMinute()), READ_EVERY_MS);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      samples.push(oneMinute());
      return samples;
    },
  };
}

/** The line above which the machine is busy enough to move the figures: half its cores. */
export const busyAbove = (cores: number) => cores / 2;

/** The highest reading of a part, if it passed half the cores; undefined if the part was quiet. */
export function loadPeak(samples: readonly number[], cores: number): number | undefined {
  const peak = Math.max(...samples);
  return peak > busyAbove(cores) ? peak : undefined;
}

/** What BENCH_PUBLISH asks for: nothing, a quiet run's figures, or the figures of any run. */
export type PublishAsk = "no" | "if quiet" | "anyway";

export function publishAsk(value: string | undefined): PublishAsk {
  if (value === undefined || value === "" || value === "0") return "no";
  if (value === "1") return "if quiet";
  if (value === "force") return "anyway";
  // A misspelt request would otherwise end as a plain run, and look like a published one.
  throw new Error(`BENCH_PUBLISH=${value}: 1 publishes a quiet run, force any run.`);
}

/** One part's load readings and the machine's cores. */
export interface PartLoad {
  readonly part: string;
  readonly samples: readonly number[];
  readonly cores: number;
}

export interface PublishVerdict {
  readonly publish: boolean;
  /** Why, in a line for the log. */
  readonly because: string;
}

/** Whether a run's figures go into the tree: only when asked, and only quiet unless asked anyway. */
export function publishVerdict(ask: PublishAsk, parts: readonly PartLoad[]): PublishVerdict {
  if (ask === "no") return { publish: false, because: "BENCH_PUBLISH=1 publishes a quiet run" };
  const loaded = parts.flatMap(({ part, samples, cores }) => {
    const peak = loadPeak(samples, cores);
    return peak === undefined ? [] : [`${part} (up to ${peak.toFixed(1)} on ${cores} cores)`];
  });
  if (loaded.length === 0)
    return { publish: true, because: "the load stayed under half the cores" };
  const where = `the load average passed half the cores in ${loaded.join(", ")}`;
  if (ask === "anyway")
    return { publish: true, because: `asked to with ${where}; its head says so` };
  return {
    publish: false,
    because: `${where}, so these are not a quiet run's figures; run again on a quiet machine, or BENCH_PUBLISH=force to publish them marked as under load`,
  };
}
