import type { Page } from "playwright-core";
import type { InitScript } from "./browser";
import { FIRST_SHADER_PAINT_MARK } from "./constants";

/** What the probe watches, and the faults it puts into the page as a phone's browser would. */
export interface ProbeConfig {
  /**
   * Only what the benchmark reads: frames, link and first paint, fragment sources, losses and
   * lifecycle. Nothing else on the page's frame path is wrapped and nothing is kept per frame,
   * so the page's time and allocations are its own.
   */
  lean?: boolean;
  /** Counts every WebGL2 call by method name; that wraps every call, so such a run is not timed. */
  countCalls?: boolean;
  /** getContext("webgl2") gives null, as on a device without WebGL2. */
  noWebGL2?: boolean;
  /** A fragment source that declares uColors gets a syntax error on that same line. */
  breakFragment?: boolean;
  /** The context is lost right after the n-th linkProgram call, and given back restoreAfterMs later. */
  loseAtLink?: number;
  restoreAfterMs?: number;
  /** Every animation frame is held from the start, for stepFrames to let through one by one. */
  holdFrames?: boolean;
  /** Keeps the last this many drawn pictures from the page's start, its very first draws too. */
  keepPictures?: number;
}

/** The config with what the probe cannot import, since it runs in the page on its own. */
interface ProbeArgument extends ProbeConfig {
  paintMark: string;
}

/** The probe as an init script for openApp or page.addInitScript. */
export function probeScript(config: ProbeConfig = {}): InitScript {
  return { fn: installProbe, arg: { ...config, paintMark: FIRST_SHADER_PAINT_MARK } };
}

/** A frame count and the page clock at the same moment. */
export interface FrameStamp {
  readonly frames: number;
  readonly now: number;
}

/** One picture read back from the drawing buffer right after the app drew it. */
export interface Picture {
  readonly at: number;
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** What the probe has counted. */
export interface ProbeCounts {
  /** Frames the page showed, counted by the probe's own requestAnimationFrame loop. */
  frames: number;
  /** requestAnimationFrame and setTimeout calls made by the page itself; a lean probe counts none. */
  frameRequests: number;
  timeouts: number;
  draws: number;
  /** GL objects made minus those deleted, per kind (Shader, Program, Buffer, …). */
  live: Record<string, number>;
  created: number;
  losses: number;
  restores: number;
  /** Page lifecycle events in order: visibilitychange to its new state, freeze, resume. */
  lifecycle: string[];
  /** How many drawn pictures are kept now. */
  kept: number;
}

/** What the probe notes once, at start-up. */
export interface ProbeStartup {
  /** When the page first learnt that a program had linked, and the frame count then. */
  linkedAt: number | null;
  linkedFrame: number | null;
  /** The frame count when the first-shader-paint mark was set. */
  paintFrame: number | null;
  /** Every fragment-stage source the page handed to WebGL, as it handed it. */
  fragmentSources: string[];
  /** WebGL calls by method name, when counting was asked for. */
  calls: Record<string, number> | null;
}

/** What the probe has seen, on window.probe. */
export interface ProbeState extends Omit<ProbeCounts, "kept">, ProbeStartup {
  /** When the last few hundred frames began, in the page's clock. */
  frameTimes: number[];
  /** While above zero, the last this many drawn pictures are kept in pictures. */
  keepPictures: number;
  pictures: Picture[];
  lose(): void;
  restore(): void;
  /** Loses the context n times back to back: given back as soon as lost, lost as soon as back. */
  loseRepeatedly(n: number): void;
  /**
   * Plays a hidden page for a browser that never hides one (the headless shell): reports
   * "hidden" and holds every animation frame back for ms, then shows the page again.
   */
  hideFor(ms: number): void;
  /** Holds every animation frame back until stepFrames lets them through. */
  holdFrames(): void;
  /** Lets exactly n held frames run, one display frame each; resolves after the last. */
  stepFrames(n: number): Promise<void>;
  /** Resolves once the probe has counted the target frame. */
  untilFrame(target: number): Promise<FrameStamp>;
  /** Frames per second over the given time, from requestAnimationFrame timestamps. */
  rate(ms: number): Promise<number>;
}

/**
 * Watches frames, draws and GL objects in the page, and injects the configured faults. Playwright
 * passes this function's source to the page as an init script, so it uses nothing from outside.
 */
function installProbe(config: ProbeArgument): void {
  const raf = window.requestAnimationFrame.bind(window);
  const timeout = window.setTimeout.bind(window);
  const lean = config.lean === true;
  const FRAME_TIMES = 600;
  const waiting: { target: number; done: (stamp: FrameStamp) => void }[] = [];
  let ext: WEBGL_lose_context | null = null;
  const canvas = (): HTMLCanvasElement | null => document.querySelector("canvas");
  const loseExtension = (): WEBGL_lose_context | null => {
    const gl = canvas()?.getContext("webgl2") ?? null;
    if (gl !== null && !gl.isContextLost()) ext = gl.getExtension("WEBGL_lose_context");
    return ext;
  };
  const probe: ProbeState = {
    frames: 0,
    frameTimes: [],
    frameRequests: 0,
    timeouts: 0,
    draws: 0,
    live: {},
    created: 0,
    losses: 0,
    restores: 0,
    lifecycle: [],
    linkedAt: null,
    linkedFrame: null,
    paintFrame: null,
    fragmentSources: [],
    calls: config.countCalls === true ? {} : null,
    keepPictures: config.keepPictures ?? 0,
    pictures: [],
    lose: () => loseExtension()?.loseContext(),
    restore: () => ext?.restoreContext(),
    loseRepeatedly(n) {
      let left = n;
      const target = canvas();
      // The browser ignores a restore asked for while its loss event is still being dispatched.
      const giveBack = (): void => void timeout(() => probe.restore(), 0);
      const again = (): void => {
        if (--left > 0) {
          probe.lose();
          return;
        }
        target?.removeEventListener("webglcontextlost", giveBack);
        target?.removeEventListener("webglcontextrestored", again);
      };
      // Listeners on the canvas run after the toolkit's, which were added first.
      target?.addEventListener("webglcontextlost", giveBack);
      target?.addEventListener("webglcontextrestored", again);
      probe.lose();
    },
    hideFor(ms) {
      held = [];
      setVisibility("hidden");
      timeout(() => {
        const waiting = held ?? [];
        held = null;
        setVisibility("visible");
        for (const callback of waiting) raf(callback);
      }, ms);
    },
    holdFrames() {
      held = held ?? [];
    },
    stepFrames(n) {
      return new Promise((done) => {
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
      });
    },
    untilFrame: (target) =>
      new Promise((done) => {
        if (probe.frames >= target) done({ frames: probe.frames, now: performance.now() });
        else waiting.push({ target, done });
      }),
    rate: (ms) =>
      new Promise((done) => {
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
  };
  Object.defineProperty(window, "probe", { value: probe });
  let held: FrameRequestCallback[] | null = config.holdFrames === true ? [] : null;
  const setVisibility = (state: DocumentVisibilityState): void => {
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    Object.defineProperty(document, "hidden", { value: state === "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  };
  // Frames are held back when they are due, as a browser does for a page that is not shown.
  // A lean probe calls the browser's own, which allocates nothing per frame.
  const frame = lean
    ? raf
    : (callback: FrameRequestCallback): number =>
        raf((at) => (held === null ? callback(at) : void held.push(callback)));

  const countFrame = (at: number): void => {
    probe.frames++;
    if (!lean) {
      probe.frameTimes.push(at);
      if (probe.frameTimes.length > FRAME_TIMES) probe.frameTimes.shift();
    }
    for (let i = waiting.length - 1; i >= 0; i--) {
      const waiter = waiting[i];
      if (waiter !== undefined && probe.frames >= waiter.target) {
        waiting.splice(i, 1);
        waiter.done({ frames: probe.frames, now: performance.now() });
      }
    }
    frame(countFrame);
  };
  frame(countFrame);
  document.addEventListener("visibilitychange", () =>
    probe.lifecycle.push(document.visibilityState),
  );
  document.addEventListener("freeze", () => probe.lifecycle.push("freeze"));
  document.addEventListener("resume", () => probe.lifecycle.push("resume"));
  window.addEventListener("webglcontextlost", () => probe.losses++, true);
  window.addEventListener("webglcontextrestored", () => probe.restores++, true);

  const gl = WebGL2RenderingContext.prototype;
  type Method = (...args: unknown[]) => unknown;
  const wrap = (name: string, around: (original: Method) => Method): void => {
    const original = Reflect.get(gl, name) as Method;
    Reflect.set(gl, name, around(original));
  };
  const calls = probe.calls;
  if (calls !== null) {
    for (const name of Object.getOwnPropertyNames(gl)) {
      // Read as a descriptor: getting an accessor such as canvas off the prototype throws.
      const value: unknown = Object.getOwnPropertyDescriptor(gl, name)?.value;
      if (name === "constructor" || typeof value !== "function") continue;
      wrap(
        name,
        (original) =>
          function (this: WebGL2RenderingContext, ...args: unknown[]) {
            calls[name] = (calls[name] ?? 0) + 1;
            return Reflect.apply(original, this, args);
          },
      );
    }
  }
  wrap(
    "getProgramParameter",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        const value = Reflect.apply(original, this, args);
        const asked = args[1];
        const linked = asked === this.LINK_STATUS || asked === 0x91b1; // COMPLETION_STATUS_KHR
        if (linked && value === true && probe.linkedAt === null) {
          probe.linkedAt = performance.now();
          probe.linkedFrame = probe.frames;
        }
        return value;
      },
  );
  const fragmentStages = new WeakSet<object>();
  wrap(
    "createShader",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        const shader = Reflect.apply(original, this, args);
        if (shader !== null && args[0] === this.FRAGMENT_SHADER)
          fragmentStages.add(shader as object);
        return shader;
      },
  );
  wrap(
    "shaderSource",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        if (fragmentStages.has(args[0] as object)) probe.fragmentSources.push(String(args[1]));
        return Reflect.apply(original, this, args);
      },
  );
  const mark = performance.mark.bind(performance);
  performance.mark = (name: string, options?: PerformanceMarkOptions) => {
    if (name === config.paintMark && probe.paintFrame === null) probe.paintFrame = probe.frames;
    return mark(name, options);
  };

  if (lean) {
    const { holdFrames, noWebGL2, breakFragment, loseAtLink, keepPictures } = config;
    if (holdFrames || noWebGL2 || breakFragment || loseAtLink !== undefined || keepPictures) {
      throw new Error("A lean probe puts in no faults and keeps no pictures.");
    }
    return;
  }
  window.requestAnimationFrame = (callback) => {
    probe.frameRequests++;
    return frame(callback);
  };
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    probe.timeouts++;
    return timeout(handler, ms, ...rest);
  }) as typeof window.setTimeout;

  if (config.noWebGL2 === true) {
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (
      this: HTMLCanvasElement,
      type: string,
      ...rest: unknown[]
    ) {
      if (type === "webgl2") return null;
      return Reflect.apply(getContext, this, [type, ...rest]);
    } as typeof getContext;
  }

  for (const name of Object.getOwnPropertyNames(gl)) {
    const made = /^create(\w+)$/.exec(name)?.[1];
    const gone = /^delete(\w+)$/.exec(name)?.[1];
    const kind = made ?? gone;
    if (kind === undefined || typeof Reflect.get(gl, name) !== "function") continue;
    wrap(
      name,
      (original) =>
        function (this: WebGL2RenderingContext, ...args: unknown[]) {
          const result: unknown = Reflect.apply(original, this, args);
          if (made !== undefined && result !== null) {
            probe.created++;
            probe.live[kind] = (probe.live[kind] ?? 0) + 1;
          }
          if (gone !== undefined && args[0] != null) probe.live[kind] = (probe.live[kind] ?? 0) - 1;
          return result;
        },
    );
  }
  wrap(
    "drawArrays",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        Reflect.apply(original, this, args);
        probe.draws++;
        if (probe.keepPictures <= 0) return;
        const width = this.drawingBufferWidth;
        const height = this.drawingBufferHeight;
        const data = new Uint8Array(width * height * 4);
        this.readPixels(0, 0, width, height, this.RGBA, this.UNSIGNED_BYTE, data);
        probe.pictures.push({ at: performance.now(), width, height, data });
        if (probe.pictures.length > probe.keepPictures) probe.pictures.shift();
      },
  );
  if (config.breakFragment === true) {
    wrap(
      "shaderSource",
      (original) =>
        function (this: WebGL2RenderingContext, shader: unknown, source: unknown) {
          const lines = String(source).split("\n");
          const at = lines.findIndex((line) => line.includes("uColors"));
          if (at >= 0) lines[at] = `${lines[at]} not_a_type broken;`;
          return Reflect.apply(original, this, [shader, lines.join("\n")]);
        },
    );
  }
  const loseAt = config.loseAtLink;
  if (loseAt !== undefined) {
    let links = 0;
    wrap(
      "linkProgram",
      (original) =>
        function (this: WebGL2RenderingContext, ...args: unknown[]) {
          Reflect.apply(original, this, args);
          if (++links !== loseAt) return;
          ext = this.getExtension("WEBGL_lose_context");
          ext?.loseContext();
          timeout(() => ext?.restoreContext(), config.restoreAfterMs ?? 100);
        },
    );
  }
}

export function untilFrame(page: Page, target: number): Promise<FrameStamp> {
  return page.evaluate((n) => (Reflect.get(window, "probe") as ProbeState).untilFrame(n), target);
}

export function frameStamp(page: Page): Promise<FrameStamp> {
  return page.evaluate(() => ({
    frames: (Reflect.get(window, "probe") as ProbeState).frames,
    now: performance.now(),
  }));
}

export function frameRate(page: Page, ms: number): Promise<number> {
  return page.evaluate((t) => (Reflect.get(window, "probe") as ProbeState).rate(t), ms);
}

export function fragmentSources(page: Page): Promise<string[]> {
  return page.evaluate(() => (Reflect.get(window, "probe") as ProbeState).fragmentSources);
}

export function callCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...(Reflect.get(window, "probe") as ProbeState).calls }));
}

export interface Startup {
  /** Navigation start to the first-shader-paint mark. */
  readonly toPaintMs: number;
  /** From the page learning its program linked to that mark. */
  readonly linkToPaintMs: number;
  readonly linkToPaintFrames: number;
}

export function startup(page: Page): Promise<Startup> {
  return page.evaluate((mark) => {
    const probe = Reflect.get(window, "probe") as ProbeState;
    const paint = performance.getEntriesByName(mark)[0];
    if (paint === undefined || probe.linkedAt === null || probe.linkedFrame === null) {
      throw new Error("The page painted no shader, or linked none that the probe saw.");
    }
    return {
      toPaintMs: paint.startTime,
      linkToPaintMs: paint.startTime - probe.linkedAt,
      linkToPaintFrames: (probe.paintFrame ?? Number.NaN) - probe.linkedFrame,
    };
  }, FIRST_SHADER_PAINT_MARK);
}

/** The probe's counts, without the pictures. */
export function readProbe(page: Page): Promise<ProbeCounts> {
  return page.evaluate(() => {
    const probe = Reflect.get(window, "probe") as ProbeState;
    const { frames, frameRequests, timeouts, draws, live, created, losses, restores } = probe;
    const lifecycle = [...probe.lifecycle];
    const kept = probe.pictures.length;
    return {
      ...{ frames, frameRequests, timeouts, draws, live, created, losses, restores },
      ...{ lifecycle, kept },
    };
  });
}

/**
 * Polls the counts from outside until they pass the test. Polling from the page would need eval,
 * which the page's policy forbids, and would add frame requests and timers of its own.
 */
export async function waitForProbe(
  page: Page,
  test: (counts: ProbeCounts) => boolean,
  timeoutMs = 10_000,
): Promise<ProbeCounts> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const counts = await readProbe(page);
    if (test(counts)) return counts;
    if (Date.now() > deadline) {
      throw new Error(`The probe never got there: ${JSON.stringify(counts)}`);
    }
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Starts keeping the last n drawn pictures, dropping any kept so far. */
export function keepPictures(page: Page, n: number): Promise<void> {
  return page.evaluate((count) => {
    const probe = Reflect.get(window, "probe") as ProbeState;
    probe.pictures = [];
    probe.keepPictures = count;
  }, n);
}

export function takePictures(page: Page): Promise<Picture[]> {
  return page.evaluate(() => (Reflect.get(window, "probe") as ProbeState).pictures);
}
