import { errorCode, reportError } from "./diagnostics";

/** The phases of a frame, in the order they run. Everything else about frames follows this list. */
export const FRAME_PHASES = ["tickers", "build", "layout", "paint", "postFrame"] as const;
export type FramePhase = (typeof FRAME_PHASES)[number];

/** A task run in one phase of one frame; the frame's time is the scheduler's frameTimestamp. */
export type FrameTask = () => void;

/** What produces frames: requestAnimationFrame in a browser, a hand-pumped clock in tests. */
export interface FrameSource {
  requestFrame(callback: (timestamp: number) => void): void;
}

/**
 * A list reused frame after frame: clearing keeps its storage (an array's `length = 0` gives
 * it back), so a steady frame adds and clears without allocating.
 */
export class FrameList<T> {
  readonly #items: (T | undefined)[] = [];
  length = 0;

  push(item: T): void {
    this.#items[this.length++] = item;
  }

  at(index: number): T {
    return this.#items[index] as T;
  }

  includes(item: T): boolean {
    for (let i = 0; i < this.length; i++) if (this.#items[i] === item) return true;
    return false;
  }

  /** Insertion sort: the lists are short, and Array.prototype.sort would allocate. */
  sort(compare: (a: T, b: T) => number): void {
    const items = this.#items;
    for (let i = 1; i < this.length; i++) {
      const item = items[i] as T;
      let j = i - 1;
      while (j >= 0 && compare(items[j] as T, item) > 0) {
        items[j + 1] = items[j];
        j--;
      }
      items[j + 1] = item;
    }
  }

  clear(): void {
    this.#items.fill(undefined, 0, this.length);
    this.length = 0;
  }
}

/**
 * Two queues per phase, swapped as the phase starts: work added to a phase while it runs waits
 * for the next frame (so a ticker re-queues itself), work added to a later phase runs this frame.
 */
class PhaseQueue {
  pending = new FrameList<FrameTask>();
  #running = new FrameList<FrameTask>();

  run(phase: FramePhase): void {
    const tasks = this.pending;
    this.pending = this.#running;
    this.#running = tasks;
    try {
      for (let i = 0; i < tasks.length; i++) {
        try {
          tasks.at(i)();
        } catch (error) {
          reportError(error, `during the ${phase} phase of a frame`);
        }
      }
    } finally {
      tasks.clear();
    }
  }
}

export class FrameScheduler {
  readonly #queues = Object.fromEntries(
    FRAME_PHASES.map((phase) => [phase, new PhaseQueue()]),
  ) as Record<FramePhase, PhaseQueue>;
  #frameRequested = false;
  /**
   * The time of the frame running now, or of the last one, in milliseconds. Read from here
   * rather than handed to every task, which would box the number once per call.
   */
  frameTimestamp = 0;
  /** The index in FRAME_PHASES of the phase running now, or -1 between frames. */
  #runningPhase = -1;
  readonly #onFrame = (timestamp: number): void => this.#runFrame(timestamp);

  readonly #source: FrameSource;

  constructor(source: FrameSource) {
    this.#source = source;
  }

  /** Queues a task for the given phase and asks for a frame to run it in. */
  schedule(phase: FramePhase, task: FrameTask): void {
    this.#queues[phase].pending.push(task);
    // Work for a phase still ahead in the running frame is done in it and needs no new frame.
    if (this.#runningPhase === -1 || FRAME_PHASES.indexOf(phase) <= this.#runningPhase) {
      this.requestFrame();
    }
  }

  /** Runs once, after the next frame has been drawn. */
  addPostFrameCallback(callback: FrameTask): void {
    this.schedule("postFrame", callback);
  }

  requestFrame(): void {
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    this.#source.requestFrame(this.#onFrame);
  }

  #runFrame(timestamp: number): void {
    this.frameTimestamp = timestamp;
    this.#frameRequested = false;
    try {
      for (let index = 0; index < FRAME_PHASES.length; index++) {
        const phase = FRAME_PHASES[index] as FramePhase;
        this.#runningPhase = index;
        this.#queues[phase].run(phase);
      }
    } finally {
      this.#runningPhase = -1;
    }
  }
}

/**
 * Calls its handler once per frame, with the time since its first frame, while started.
 * It keeps frames coming by re-queuing itself; stopping or disposing ends that.
 */
export class Ticker {
  #active = false;
  #queued = false;
  #disposed = false;
  #startTime: number | null = null;
  readonly #onTick = (): void => {
    const timestamp = this.#scheduler.frameTimestamp;
    this.#queued = false;
    if (!this.#active) return;
    if (this.#startTime === null) this.#startTime = timestamp;
    try {
      this.#handler(timestamp - this.#startTime);
    } finally {
      this.#queue();
    }
  };

  readonly #scheduler: FrameScheduler;
  readonly #handler: (elapsed: number) => void;

  constructor(scheduler: FrameScheduler, handler: (elapsed: number) => void) {
    this.#scheduler = scheduler;
    this.#handler = handler;
  }

  start(): void {
    if (this.#disposed) {
      throw new Error(import.meta.env.DEV ? "A disposed ticker cannot be started." : errorCode(1));
    }
    if (this.#active) return;
    this.#active = true;
    this.#startTime = null;
    this.#queue();
  }

  stop(): void {
    this.#active = false;
  }

  dispose(): void {
    this.stop();
    this.#disposed = true;
  }

  #queue(): void {
    if (this.#queued || !this.#active) return;
    this.#queued = true;
    this.#scheduler.schedule("tickers", this.#onTick);
  }
}
