import type { JSHandle, Page } from "playwright-core";
import type { InitScript } from "../browser";

/**
 * The probe is a set of init scripts, one job each, that meet on one object on the window. A
 * test installs the parts it reads; a timed run installs only what it reads, so nothing else
 * sits on the page's frame path.
 */
const PROBE = "probe";

/** What every part stands on, laid by the probe's first script before any part runs. */
export interface ProbeGround {
  /**
   * The browser's own, taken before any part wraps the page's: a part's own frames and timers
   * are neither counted as the page's nor held with them.
   */
  readonly requestFrame: Window["requestAnimationFrame"];
  readonly timeout: Window["setTimeout"];
  /** Puts a wrapper around a WebGL2 method, for every context the page makes. */
  wrapGl(name: string, around: (original: GlMethod) => GlMethod): void;
  /** The browser's own WebGL2 method, for a part that must ask the browser past other parts. */
  ownGl(name: string): GlMethod;
}

export type GlMethod = (this: WebGL2RenderingContext, ...args: unknown[]) => unknown;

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

/** watchStartup: when the page first learnt that a program had linked, and when it painted. */
export interface StartupWatch {
  linkedAt: number | null;
  /** The frame counts then, from countFrames. */
  linkedFrame: number | null;
  paintFrame: number | null;
}

/** keepFragmentSources: every fragment-stage source the page handed to WebGL, as it handed it. */
export interface FragmentSources {
  fragmentSources: string[];
}

/** countCalls: WebGL calls by method name; that wraps every call, so such a run is not timed. */
export interface CallCount {
  calls: Record<string, number>;
}

/** countGl: what the page made, deleted and drew with WebGL. */
export interface GlCount {
  draws: number;
  /** GL objects made minus those deleted, per kind (Shader, Program, Buffer, …). */
  live: Record<string, number>;
  created: number;
}

/** watchLifecycle: what happened to the page from outside. */
export interface Lifecycle {
  /** Page lifecycle events in order: visibilitychange to its new state, freeze, resume. */
  lifecycle: string[];
  losses: number;
  restores: number;
}

/** loseOnDemand: the GPU context lost and given back when a test asks. */
export interface LossOnDemand {
  lose(): void;
  restore(): void;
  /** Loses the context n times back to back: given back as soon as lost, lost as soon as back. */
  loseRepeatedly(n: number): void;
}

/** parallelCompile: the stand-in for KHR_parallel_shader_compile. */
export interface ParallelCompile {
  /** Its answers to the page's completion polls, in order. */
  completionPolls: (boolean | null)[];
}

/** One picture read back from the drawing buffer right after the app drew it. */
export interface Picture {
  readonly at: number;
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** countBuffers: the stores of typed arrays and ArrayBuffers the page's scripts made. */
export interface BufferCount {
  buffers: number;
  bufferBytes: number;
}

/** recordPictures: the last drawn pictures. */
export interface KeptPictures {
  /** While above zero, the last this many drawn pictures are kept in pictures. */
  keep: number;
  pictures: Picture[];
}

/**
 * The probe as a reader sees it: every part. A part a test did not install is missing, and a
 * reader that uses it fails.
 */
export interface Probe
  extends ProbeGround,
    FrameCount,
    PageRequests,
    FrameControl,
    StartupWatch,
    FragmentSources,
    CallCount,
    GlCount,
    Lifecycle,
    LossOnDemand,
    ParallelCompile,
    BufferCount,
    KeptPictures {}

/** The probe as a part finds it in the page: the ground, and whatever parts ran before. */
export type PageProbe = ProbeGround & Partial<Probe>;

/** What each part's script is given: where the probe is, and the part's own settings. */
export type PartArgument<Settings = object> = Settings & { readonly probe: string };

/** One part of the probe; probeScripts puts it in the page after the ground it stands on. */
export interface ProbePart {
  readonly script: InitScript;
}

export function probePart<Settings extends object>(
  fn: (arg: PartArgument<Settings>) => void,
  settings: Settings,
): ProbePart {
  return { script: { fn, arg: { ...settings, probe: PROBE } } };
}

/** The given parts as init scripts for openApp or page.addInitScript, the ground first. */
export function probeScripts(...parts: readonly ProbePart[]): InitScript[] {
  return [{ fn: layGround, arg: PROBE }, ...parts.map((part) => part.script)];
}

/** Runs in the page before every part, so it uses nothing from outside. */
function layGround(name: string): void {
  const gl = WebGL2RenderingContext.prototype;
  const own = new Map<string, GlMethod>();
  const ground: ProbeGround = {
    requestFrame: window.requestAnimationFrame.bind(window),
    timeout: window.setTimeout.bind(window),
    wrapGl(method, around) {
      const current = Reflect.get(gl, method) as GlMethod;
      if (!own.has(method)) own.set(method, current);
      Reflect.set(gl, method, around(current));
    },
    ownGl(method) {
      return own.get(method) ?? (Reflect.get(gl, method) as GlMethod);
    },
  };
  Object.defineProperty(window, name, { value: ground });
}

/**
 * Runs read in the page with the probe there and resolves to what it returns. Playwright sends
 * read's source to the page, so it uses nothing but its two arguments.
 */
export async function probeState<R, A = undefined>(
  page: Page,
  read: (probe: Probe, arg: A) => R | Promise<R>,
  ...[arg]: undefined extends A ? [arg?: A] : [arg: A]
): Promise<R> {
  const probe = (await page.evaluateHandle(
    (name) => Reflect.get(window, name),
    PROBE,
  )) as JSHandle<Probe>;
  try {
    return await probe.evaluate(read as (probe: Probe, arg: unknown) => R | Promise<R>, arg);
  } finally {
    await probe.dispose();
  }
}

/**
 * Reads from outside until the value passes the test. Polling from the page would need eval,
 * which the page's policy forbids, and would add frame requests and timers of its own.
 */
export async function waitFor<T>(
  read: () => Promise<T>,
  test: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(`The probe never got there: ${JSON.stringify(value)}`);
    }
    await new Promise((done) => setTimeout(done, 20));
  }
}
