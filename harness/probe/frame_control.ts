import type { Page } from "playwright-core";
import {
  type PartArgument,
  type ProbeGround,
  type ProbePart,
  probePart,
  probeState,
} from "./probe";

/** controlFrames: the page's animation frames, held back and let through at will. */
export interface FrameControl {
  /** When the page's last few hundred frames came, in the page's clock. */
  frameTimes: number[];
  /** Holds every animation frame back until stepFrames lets them through. */
  holdFrames(): void;
  /** Lets exactly n held frames run, one display frame each; resolves after the last. */
  stepFrames(n: number): Promise<void>;
  /**
   * Plays a hidden page for a browser that never hides one (the headless shell): reports
   * "hidden" and holds every animation frame back for ms, then shows the page again.
   */
  hideFor(ms: number): void;
  /** Ends a hidden spell now, before its time. */
  showNow(): void;
  /** Holds every animation frame back until the promise settles. */
  holdUntil(settled: Promise<unknown>): void;
}

/**
 * Stands between the page and its animation frames, to hold them back and let them through
 * at will, as a browser does for a page that is not shown; hold holds them from the start, and
 * hideForMs plays the page hidden from the start for that long.
 */
export function controlFrames({
  hold = false,
  hideForMs = 0,
}: {
  hold?: boolean;
  hideForMs?: number;
} = {}): ProbePart {
  return probePart(installFrameControl, { hold, hideForMs });
}

export function stepFrames(page: Page, n: number): Promise<void> {
  return probeState(page, (probe: FrameControl, count: number) => probe.stepFrames(count), n);
}

export function hideFor(page: Page, ms: number): Promise<void> {
  return probeState(page, (probe: FrameControl, t: number) => probe.hideFor(t), ms);
}

/** Shows a page hidden by hideFor or hideForMs at once, without waiting out its time. */
export function showNow(page: Page): Promise<void> {
  return probeState(page, (probe: FrameControl) => probe.showNow());
}

export function frameTimes(page: Page): Promise<number[]> {
  return probeState(page, (probe: FrameControl) => probe.frameTimes);
}

function installFrameControl({
  probe: name,
  hold,
  hideForMs,
}: PartArgument<{ hold: boolean; hideForMs: number }>): void {
  const FRAME_TIMES = 600;
  const ground = Reflect.get(window, name) as ProbeGround;
  const { requestFrame: raf, timeout } = ground;
  const pageFrame = window.requestAnimationFrame.bind(window);
  // Frames are held while anything holds them: a hold for good, a hidden spell, a wait.
  let holds = 0;
  let forGood = false;
  let held: FrameRequestCallback[] = [];
  // Frames are held back when they are due, so a request made before a hold is held too.
  const heldBack =
    (callback: FrameRequestCallback): FrameRequestCallback =>
    (at) =>
      holds === 0 ? callback(at) : void held.push(callback);
  const release = (): void => {
    if (--holds > 0) return;
    const waiting = held;
    held = [];
    for (const callback of waiting) raf(callback);
  };
  const setVisibility = (state: DocumentVisibilityState): void => {
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    Object.defineProperty(document, "hidden", { value: state === "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  };
  // The end of the hidden spell under way, if any: once, by its timer or by showNow.
  let show = (): void => {};
  const probe = Object.assign(ground, {
    frameTimes: [] as number[],
    holdFrames() {
      if (forGood) return;
      forGood = true;
      holds++;
    },
    stepFrames: (n: number) =>
      new Promise<void>((done) => {
        probe.holdFrames();
        let left = n;
        const step = (at: number): void => {
          const due = held;
          held = [];
          for (const callback of due) callback(at);
          if (--left > 0) raf(step);
          else done();
        };
        if (left > 0) raf(step);
        else done();
      }),
    hideFor(ms: number) {
      holds++;
      setVisibility("hidden");
      let shown = false;
      show = () => {
        if (shown) return;
        shown = true;
        setVisibility("visible");
        release();
      };
      timeout(show, ms);
    },
    showNow: () => show(),
    holdUntil(settled: Promise<unknown>) {
      holds++;
      void settled.finally(release);
    },
  } satisfies FrameControl);
  if (hold) probe.holdFrames();
  if (hideForMs > 0) probe.hideFor(hideForMs);
  window.requestAnimationFrame = (callback) => pageFrame(heldBack(callback));
  // The part's own frames come as the page's do, so that the times show any gap the page had.
  const noteFrame = (at: number): void => {
    probe.frameTimes.push(at);
    if (probe.frameTimes.length > FRAME_TIMES) probe.frameTimes.shift();
    raf(heldBack(noteFrame));
  };
  raf(heldBack(noteFrame));
}
