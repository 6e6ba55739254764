/*
 * Drives the frame scheduler and its tickers with a hand-pumped frame source, so each test decides
 * when a frame happens and at what time. Tasks and handlers write to the shared `order` list, with
 * marker lines between frames where the boundary matters. Requests made to the source show whether
 * the scheduler asked for a frame it did not need. The diagnostics sink is swapped for one that
 * collects reports, and put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DiagnosticsSink, type ErrorReport, setDiagnosticsSink } from "./diagnostics";
import { FRAME_PHASES, FrameScheduler, type FrameSource, Ticker } from "./scheduler";

/** Frames run only when the test pumps them; every request is counted. */
class ManualFrames implements FrameSource {
  requests = 0;
  /**
   * Holds one callback at most; a later request replaces an earlier one.
   */
  private next: ((timestamp: number) => void) | null = null;

  requestFrame(callback: (timestamp: number) => void): void {
    this.requests++;
    this.next = callback;
  }

  get frameAsked(): boolean {
    return this.next !== null;
  }

  /**
   * Tells whether a frame was waiting, which `pumpAt` uses to stop.
   */
  pump(timestamp: number): boolean {
    const callback = this.next;
    // Cleared before the call, because tasks may request the next frame while this one runs;
    // clearing afterwards would drop that request.
    this.next = null;
    callback?.(timestamp);
    return callback !== null;
  }
}

let frames: ManualFrames;
let scheduler: FrameScheduler;
let order: string[];
let errors: ErrorReport[];
let restoreSink: DiagnosticsSink;

beforeEach(() => {
  frames = new ManualFrames();
  scheduler = new FrameScheduler(frames);
  order = [];
  errors = [];
  // The sink is module-wide state, so the replaced one is kept for `afterEach` to restore.
  restoreSink = setDiagnosticsSink({ log: () => {}, report: (report) => errors.push(report) });
});
afterEach(() => {
  setDiagnosticsSink(restoreSink);
});

const reports = () => errors.map((r) => ({ error: String(r.error), context: r.context }));

describe("FrameScheduler", () => {
  it("runs the phases of a frame in the order of FRAME_PHASES, whatever order they were queued in", () => {
    // Queued back to front, so the expected order can come only from the phase list and not from
    // the order of queuing.
    for (const phase of [...FRAME_PHASES].reverse()) {
      scheduler.schedule(phase, () => order.push(`${phase}@${scheduler.frameTimestamp}`));
    }
    frames.pump(100);

    expect(order).toEqual(FRAME_PHASES.map((phase) => `${phase}@100`));
  });

  it("defers work queued for the running or an earlier phase to the next frame, and runs work for a later phase in this one", () => {
    // While build runs (index 1), build (1) and tickers (0) are not ahead of it, so they wait and
    // ask for a new frame; paint (3) is still ahead and runs in this one.
    scheduler.schedule("build", () => {
      order.push("build");
      scheduler.schedule("build", () => order.push("build, queued by build"));
      scheduler.schedule("tickers", () => order.push("tickers, queued by build"));
      scheduler.schedule("paint", () => order.push("paint, queued by build"));
    });
    frames.pump(0);
    order.push("-- next frame --");
    frames.pump(16);

    expect(order).toEqual([
      "build",
      "paint, queued by build",
      "-- next frame --",
      "tickers, queued by build",
      "build, queued by build",
    ]);
    expect(frames.frameAsked).toBe(false);
  });

  it("runs post-frame callbacks once each, in registration order, after paint", () => {
    scheduler.addPostFrameCallback(() => {
      order.push("first callback");
      // The queue being run was swapped out as its phase started, so this lands in the other one
      // and waits for the next frame.
      scheduler.addPostFrameCallback(() => order.push("callback added by a callback"));
    });
    scheduler.addPostFrameCallback(() => order.push("second callback"));
    scheduler.schedule("paint", () => order.push("paint"));
    frames.pump(0);
    order.push("-- next frame --");
    frames.pump(16);
    order.push("-- next frame --");
    // Finds nothing queued; a callback kept after its run would show up after the last marker.
    frames.pump(32);

    expect(order).toEqual([
      "paint",
      "first callback",
      "second callback",
      "-- next frame --",
      "callback added by a callback",
      "-- next frame --",
    ]);
  });

  it("asks for a frame only when work is queued, once however much is queued", () => {
    expect(frames.requests).toBe(0);
    scheduler.schedule("layout", () => order.push("layout"));
    scheduler.schedule("paint", () => order.push("paint"));
    scheduler.addPostFrameCallback(() => order.push("post-frame"));
    // The first `schedule` marks a frame as requested, and the mark stays until that frame starts,
    // so the later calls return early.
    expect(frames.requests).toBe(1);

    frames.pump(0);

    expect(order).toEqual(["layout", "paint", "post-frame"]);
    expect(frames.requests).toBe(1);
  });

  it("asks for no further frame when a frame's tasks queue work only for its later phases", () => {
    scheduler.schedule("build", () => {
      order.push("build");
      // Layout (2) is ahead of build (1), and paint (3) ahead of layout, so neither call requests
      // a frame; the count stays at the 1 made from outside.
      scheduler.schedule("layout", () => {
        order.push("layout");
        scheduler.schedule("paint", () => order.push("paint"));
      });
    });
    frames.pump(0);

    expect(order).toEqual(["build", "layout", "paint"]);
    expect(frames.requests).toBe(1);
    expect(frames.frameAsked).toBe(false);
  });

  it("reports a throwing task with its phase, runs the rest of the frame, and does not run it again", () => {
    scheduler.schedule("build", () => {
      order.push("build that throws");
      // Caught around the single task, so the next build task still runs. The queue is cleared
      // once the phase ends, which keeps this task out of the frame at 16.
      throw new Error("build broke");
    });
    scheduler.schedule("build", () => order.push("next build task"));
    scheduler.schedule("paint", () => order.push("paint"));
    frames.pump(0);
    scheduler.schedule("build", () => order.push("build in a later frame"));
    frames.pump(16);

    expect(order).toEqual([
      "build that throws",
      "next build task",
      "paint",
      "build in a later frame",
    ]);
    expect(reports()).toEqual([
      { error: "Error: build broke", context: "during the build phase of a frame" },
    ]);
  });
});

describe("Ticker", () => {
  /** Pumps frames at the given times, stopping early once nothing asks for one. */
  const pumpAt = (...timestamps: number[]) => {
    for (const timestamp of timestamps) if (!frames.pump(timestamp)) break;
  };

  it("calls its handler once per frame, in the tickers phase, with the time since its first frame", () => {
    const ticker = new Ticker(scheduler, (elapsed) => {
      order.push(`tick ${elapsed}`);
      scheduler.schedule("build", () => order.push("build"));
    });
    ticker.start();
    // Returns early because the ticker is already active, so a frame still brings one tick.
    ticker.start();
    // The first tick sets the start time: 1000 gives 0, 1016 gives 16 and 1050 gives 50. Each
    // build task runs in the frame that queued it, since build follows tickers.
    pumpAt(1000, 1016, 1050);

    expect(order).toEqual(["tick 0", "build", "tick 16", "build", "tick 50", "build"]);
    expect(frames.frameAsked).toBe(true);
  });

  it("stops asking for frames after stop(), from outside or inside its handler, and counts from 0 again when restarted", () => {
    const ticker = new Ticker(scheduler, (elapsed) => {
      order.push(`tick ${elapsed}`);
      // Stopping inside the handler leaves the ticker inactive when it would re-queue itself, so
      // the pump at 48 finds no frame and the loop ends.
      if (elapsed >= 32) ticker.stop();
    });
    ticker.start();
    pumpAt(0, 16, 32, 48, 64);
    order.push("-- restarted --");
    // Starting again clears the start time, so 100 counts as 0 and 116 as 16.
    ticker.start();
    pumpAt(100, 116);
    // The tick at 116 has already queued the next one. That task still runs at 132, but sees the
    // ticker inactive and returns without calling the handler or queuing again.
    ticker.stop();
    pumpAt(132, 148);

    expect(order).toEqual(["tick 0", "tick 16", "tick 32", "-- restarted --", "tick 0", "tick 16"]);
    expect(frames.frameAsked).toBe(false);
  });

  it("after dispose() calls nothing more and refuses to start", () => {
    const ticker = new Ticker(scheduler, (elapsed) => order.push(`tick ${elapsed}`));
    ticker.start();
    pumpAt(0, 16);
    // As with `stop()`, the tick already queued runs once at 32 without reaching the handler.
    ticker.dispose();
    pumpAt(32, 48);

    expect(order).toEqual(["tick 0", "tick 16"]);
    expect(frames.frameAsked).toBe(false);
    // This is the development text; a production build throws the short error code instead.
    expect(() => ticker.start()).toThrow("A disposed ticker cannot be started.");
    expect(frames.frameAsked).toBe(false);
  });

  it("keeps ticking after its handler throws; each throw goes to the error reporter", () => {
    const ticker = new Ticker(scheduler, (elapsed) => {
      order.push(`tick ${elapsed}`);
      // The ticker re-queues itself in a `finally` before the error reaches the phase queue, which
      // reports it. Only the tick at 16 throws, so there is one report among four ticks.
      if (elapsed === 16) throw new Error("tick broke");
    });
    ticker.start();
    pumpAt(0, 16, 32, 48);

    expect(order).toEqual(["tick 0", "tick 16", "tick 32", "tick 48"]);
    expect(reports()).toEqual([
      { error: "Error: tick broke", context: "during the tickers phase of a frame" },
    ]);
    expect(frames.frameAsked).toBe(true);
  });
});
