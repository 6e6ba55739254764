import type { Page } from "playwright-core";
import {
  type FrameControl,
  type PageProbe,
  type PartArgument,
  type ProbePart,
  probePart,
  probeState,
} from "./probe";

/**
 * Stands between the page and its animation frames, to hold them back and let them through
 * at will, as a browser does for a page that is not shown; hold holds them from the start.
 */
export function controlFrames({ hold = false }: { hold?: boolean } = {}): ProbePart {
  return probePart(installFrameControl, { hold });
}

export function stepFrames(page: Page, n: number): Promise<void> {
  return probeState(page, (probe, count) => probe.stepFrames(count), n);
}

export function hideFor(page: Page, ms: number): Promise<void> {
  return probeState(page, (probe, t) => probe.hideFor(t), ms);
}

export function frameTimes(page: Page): Promise<number[]> {
  return probeState(page, (probe) => probe.frameTimes);
}

function installFrameControl({ probe: name, hold }: PartArgument<{ hold: boolean }>): void {
  const FRAME_TIMES = 600;
  const ground = Reflect.get(window, name) as PageProbe;
  const { requestFrame: raf, timeout } = ground;
  const pageFrame = window.requestAnimationFrame.bind(window);
  let held: FrameRequestCallback[] | null = hold ? [] : null;
  // Frames are held back when they are due, so a request made before a hold is held too.
  const heldBack =
    (callback: FrameRequestCallback): FrameRequestCallback =>
    (at) =>
      held === null ? callback(at) : void held.push(callback);
  const setVisibility = (state: DocumentVisibilityState): void => {
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    Object.defineProperty(document, "hidden", { value: state === "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  };
  const probe = Object.assign(ground, {
    frameTimes: [] as number[],
    holdFrames() {
      held = held ?? [];
    },
    stepFrames: (n: number) =>
      new Promise<void>((done) => {
        let left = n;
        const step = (at: number): void => {
          const due = held ?? [];
          held = [];
          for (const callback of due) callback(at);
          if (--left > 0) raf(step);
          else done();
        };
        if (left > 0) raf(step);
        else done();
      }),
    hideFor(ms: number) {
      held = [];
      setVisibility("hidden");
      timeout(() => {
        const waiting = held ?? [];
        held = null;
        setVisibility("visible");
        for (const callback of waiting) raf(callback);
      }, ms);
    },
  } satisfies FrameControl);
  window.requestAnimationFrame = (callback) => pageFrame(heldBack(callback));
  // The part's own frames come as the page's do, so that the times show any gap the page had.
  const noteFrame = (at: number): void => {
    probe.frameTimes.push(at);
    if (probe.frameTimes.length > FRAME_TIMES) probe.frameTimes.shift();
    raf(heldBack(noteFrame));
  };
  raf(heldBack(noteFrame));
}
