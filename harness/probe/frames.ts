import type { Page } from "playwright-core";
import {
  type PartArgument,
  type ProbeGround,
  type ProbePart,
  probePart,
  probeState,
} from "./probe";

/** A frame count and the page clock at the same moment. */
export interface FrameStamp {
  readonly frames: number;
  readonly now: number;
}

/** countFrames: the frames the page showed. */
export interface FrameCount {
  /** Counted by the part's own requestAnimationFrame loop, which nothing holds. */
  frames: number;
  /** Resolves once the count has reached the target. */
  untilFrame(target: number): Promise<FrameStamp>;
  /** Frames per second over the given time, from requestAnimationFrame timestamps. */
  rate(ms: number): Promise<number>;
}

/** countRequests: what the page itself asked for. */
export interface PageRequests {
  frameRequests: number;
  timeouts: number;
}

/**
 * Counts the frames the page shows on the browser's own requestAnimationFrame, allocating
 * nothing per frame, so that a timed run can read frames without paying for them.
 */
export function countFrames(): ProbePart {
  return probePart(installFrameCount, {});
}

/** Counts the page's own requestAnimationFrame and setTimeout calls. */
export function countRequests(): ProbePart {
  return probePart(installRequestCount, {});
}

export function untilFrame(page: Page, target: number): Promise<FrameStamp> {
  return probeState(page, (probe: FrameCount, n: number) => probe.untilFrame(n), target);
}

export function frameStamp(page: Page): Promise<FrameStamp> {
  return probeState(page, (probe: FrameCount) => ({
    frames: probe.frames,
    now: performance.now(),
  }));
}

export function frameRate(page: Page, ms: number): Promise<number> {
  return probeState(page, (probe: FrameCount, t: number) => probe.rate(t), ms);
}

function installFrameCount({ probe: name }: PartArgument): void {
  const ground = Reflect.get(window, name) as ProbeGround;
  const raf = ground.requestFrame;
  const waiting: { target: number; done: (stamp: FrameStamp) => void }[] = [];
  const probe = Object.assign(ground, {
    frames: 0,
    untilFrame: (target: number) =>
      new Promise<FrameStamp>((done) => {
        if (probe.frames >= target) done({ frames: probe.frames, now: performance.now() });
        else waiting.push({ target, done });
      }),
    rate: (ms: number) =>
      new Promise<number>((done) => {
        let start = -1;
        let frames = 0;
        const step = (time: number): void => {
          if (start < 0) start = time;
          else frames++;
          if (time - start < ms) raf(step);
          else done((frames * 1000) / (time - start));
        };
        raf(step);
      }),
  } satisfies FrameCount);
  const countFrame = (): void => {
    probe.frames++;
    for (let i = waiting.length - 1; i >= 0; i--) {
      const waiter = waiting[i];
      if (waiter !== undefined && probe.frames >= waiter.target) {
        waiting.splice(i, 1);
        waiter.done({ frames: probe.frames, now: performance.now() });
      }
    }
    raf(countFrame);
  };
  raf(countFrame);
}

function installRequestCount({ probe: name }: PartArgument): void {
  const probe = Object.assign(Reflect.get(window, name) as ProbeGround, {
    frameRequests: 0,
    timeouts: 0,
  } satisfies PageRequests);
  // Whatever the page would have called: the browser's own, or another part's wrapper.
  const requestFrame = window.requestAnimationFrame.bind(window);
  const timeout = window.setTimeout.bind(window);
  window.requestAnimationFrame = (callback) => {
    probe.frameRequests++;
    return requestFrame(callback);
  };
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    probe.timeouts++;
    return timeout(handler, ms, ...rest);
  }) as typeof window.setTimeout;
}
