import { readdirSync, readFileSync } from "node:fs";
import { loadavg } from "node:os";

/** The kernel updates the load average every 5 s; reading it as often misses no rise. */
const READ_EVERY_MS = 5_000;

const oneMinute = () => loadavg()[0] ?? 0;

/** A process as /proc gives it: its parent, and the state of each of its threads. */
interface ProcessState {
  readonly pid: number;
  readonly ppid: number;
  readonly states: readonly string[];
}

/** The pid, state and parent of a /proc stat line, whose name in parentheses may hold anything. */
export function statFields(line: string): { pid: number; state: string; ppid: number } {
  const [state = "", ppid = ""] = line.slice(line.lastIndexOf(")") + 2).split(" ");
  return { pid: Number.parseInt(line, 10), state, ppid: Number(ppid) };
}

/**
 * The threads that count towards the load average, running or waiting to, or in a wait that
 * cannot be interrupted, in every process but `root` and those it started, at any depth.
 */
export function othersRunnable(processes: readonly ProcessState[], root: number): number {
  const ours = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of processes) {
      if (!ours.has(p.pid) && ours.has(p.ppid)) {
        ours.add(p.pid);
        grew = true;
      }
    }
  }
  return processes
    .filter((p) => !ours.has(p.pid))
    .reduce((n, p) => n + p.states.filter((s) => s === "R" || s === "D").length, 0);
}

/** Every process and its threads' states, or undefined where there is no /proc. */
function readProcesses(): ProcessState[] | undefined {
  let pids: string[];
  try {
    pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  return pids.flatMap((pid) => {
    // A process may end between the listing and the read.
    try {
      const { ppid } = statFields(readFileSync(`/proc/${pid}/stat`, "utf8"));
      const states = readdirSync(`/proc/${pid}/task`).map(
        (tid) => statFields(readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8")).state,
      );
      return [{ pid: Number(pid), ppid, states }];
    } catch {
      return [];
    }
  });
}

/** The kernel's one-minute average, taken one reading further, `ms` after the last. */
export function averaged(previous: number, runnable: number, ms: number): number {
  const keep = Math.exp(-ms / 60_000);
  return previous * keep + runnable * (1 - keep);
}

/**
 * The load of the machine's other work, without the benchmark's: its own pages raise the load
 * average by several on their own (the heap part's six pages most), on a quiet machine too.
 * Averaged as the kernel does from the first reading of the run, which starts from the whole
 * load average, the benchmark's own included, so that it never reads less than there was.
 */
let others: { load: number; at: number } | undefined;
function othersNow(): number {
  const at = performance.now();
  const processes = readProcesses();
  // Without /proc, the whole load average stands for it, the benchmark's own included.
  if (processes === undefined) return oneMinute();
  others =
    others === undefined
      ? { load: oneMinute(), at }
      : { load: averaged(others.load, othersRunnable(processes, process.pid), at - others.at), at };
  return others.load;
}

/** Load readings from now until stopped, the last at the stop: the machine's, and its other work's. */
export function watchLoad(): { stop(): { samples: number[]; others: number[] } } {
  const samples = [oneMinute()];
  const theirs = [othersNow()];
  const read = () => {
    samples.push(oneMinute());
    theirs.push(othersNow());
  };
  const timer = setInterval(read, READ_EVERY_MS);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      read();
      return { samples, others: theirs };
    },
  };
}

/** The line above which the machine is busy enough to move the figures: half its cores. */
export const busyAbove = (cores: number) => cores / 2;

/** What BENCH_PUBLISH asks for: nothing, a quiet run's figures, or the figures of any run. */
type PublishAsk = "no" | "if quiet" | "anyway";

export function publishAsk(value: string | undefined): PublishAsk {
  if (value === undefined || value === "" || value === "0") return "no";
  if (value === "1") return "if quiet";
  if (value === "force") return "anyway";
  // A misspelt request would otherwise end as a plain run, and look like a published one.
  throw new Error(`BENCH_PUBLISH=${value}: 1 publishes a quiet run, force any run.`);
}

/** One part's readings of the load of other work than the benchmark's, and the machine's cores. */
export interface PartLoad {
  readonly part: string;
  readonly samples: readonly number[];
  readonly cores: number;
}

/** A part in which other work passed half the cores, with its highest reading. */
export interface BusyPart {
  readonly part: string;
  readonly peak: number;
  readonly cores: number;
}

/**
 * The parts whose other work passed half the cores at any reading, in their order. The table's
 * warning and the refusal to publish both come from this list, so they cannot disagree.
 */
export function busyParts(parts: readonly PartLoad[]): BusyPart[] {
  return parts.flatMap(({ part, samples, cores }) => {
    const peak = Math.max(...samples);
    return peak > busyAbove(cores) ? [{ part, peak, cores }] : [];
  });
}

interface PublishVerdict {
  readonly publish: boolean;
  /** Why, in a line for the log. */
  readonly because: string;
}

/** Whether a run's figures go into the tree: only when asked, and only quiet unless asked anyway. */
export function publishVerdict(ask: PublishAsk, busy: readonly BusyPart[]): PublishVerdict {
  if (ask === "no") return { publish: false, because: "BENCH_PUBLISH=1 publishes a quiet run" };
  if (busy.length === 0)
    return { publish: true, because: "other work stayed under half the cores" };
  const loaded = busy.map(
    ({ part, peak, cores }) => `${part} (up to ${peak.toFixed(1)} on ${cores} cores)`,
  );
  const where = `the load average of other work passed half the cores in ${loaded.join(", ")}`;
  if (ask === "anyway")
    return { publish: true, because: `asked to with ${where}; its head says so` };
  return {
    publish: false,
    because: `${where}, so these are not a quiet run's figures; run again on a quiet machine, or BENCH_PUBLISH=force to publish them marked as under load`,
  };
}
