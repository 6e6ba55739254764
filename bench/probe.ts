import type { Page } from "playwright-core";

/** A frame count and the page clock at the same moment. */
export interface FrameStamp {
  readonly frames: number;
  readonly now: number;
}

/** What the probe keeps on the page's global object as `benchProbe`. */
export interface Probe {
  frames: number;
  /** When the page first learnt that a program had linked, and the frame count then. */
  linkedAt: number | null;
  linkedFrame: number | null;
  /** The frame count when the first-shader-paint mark was set. */
  paintFrame: number | null;
  /** Every fragment-stage source the page handed to WebGL, as it handed it. */
  fragmentSources: string[];
  /** WebGL calls by method name, when counting was asked for. */
  calls: Record<string, number> | null;
  untilFrame(target: number): Promise<FrameStamp>;
  /** Frames per second over the given time, from requestAnimationFrame timestamps. */
  rate(ms: number): Promise<number>;
}

interface ProbeScope {
  benchProbe: Probe;
}

/**
 * Runs in the page before its own scripts: counts frames with its own requestAnimationFrame
 * loop, notes when a program links and when the first shader paint lands, keeps the fragment
 * sources it compiles, and optionally counts WebGL calls. Playwright sends this function's source alone, so it uses nothing from outside.
 */
export function installProbe(countCalls: boolean): void {
  const waiting: { target: number; done: (stamp: FrameStamp) => void }[] = [];
  const probe: Probe = {
    frames: 0,
    linkedAt: null,
    linkedFrame: null,
    paintFrame: null,
    fragmentSources: [],
    calls: countCalls ? {} : null,
    untilFrame: (target) =>
      new Promise((done) => {
        if (probe.frames >= target) done({ frames: probe.frames, now: performance.now() });
        else waiting.push({ target, done });
      }),
    rate: (ms) =>
      new Promise((done) => {
        let start = -1;
        let frames = 0;
        const step = (time: number) => {
          if (start < 0) start = time;
          else frames++;
          if (time - start < ms) requestAnimationFrame(step);
          else done((frames * 1000) / (time - start));
        };
        requestAnimationFrame(step);
      }),
  };
  const tick = () => {
    probe.frames++;
    for (let i = waiting.length - 1; i >= 0; i--) {
      const waiter = waiting[i];
      if (waiter !== undefined && probe.frames >= waiter.target) {
        waiting.splice(i, 1);
        waiter.done({ frames: probe.frames, now: performance.now() });
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  const proto = WebGL2RenderingContext.prototype as unknown as Record<string, unknown>;
  const calls = probe.calls;
  if (calls !== null) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const original = Object.getOwnPropertyDescriptor(proto, name)?.value;
      if (name === "constructor" || typeof original !== "function") continue;
      proto[name] = function (this: unknown, ...args: unknown[]) {
        calls[name] = (calls[name] ?? 0) + 1;
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      };
    }
  }
  const LINK_STATUS = 0x8b82;
  const COMPLETION_STATUS_KHR = 0x91b1;
  const getProgramParameter = proto.getProgramParameter as (
    this: WebGL2RenderingContext,
    program: WebGLProgram,
    name: number,
  ) => unknown;
  proto.getProgramParameter = function (
    this: WebGL2RenderingContext,
    program: WebGLProgram,
    name: number,
  ) {
    const value = getProgramParameter.call(this, program, name);
    const linked = name === LINK_STATUS || name === COMPLETION_STATUS_KHR;
    if (linked && value === true && probe.linkedAt === null) {
      probe.linkedAt = performance.now();
      probe.linkedFrame = probe.frames;
    }
    return value;
  };
  const FRAGMENT_SHADER = 0x8b30;
  const fragmentStages = new WeakSet<WebGLShader>();
  const createShader = proto.createShader as (
    this: WebGL2RenderingContext,
    type: number,
  ) => WebGLShader | null;
  proto.createShader = function (this: WebGL2RenderingContext, type: number) {
    const shader = createShader.call(this, type);
    if (shader !== null && type === FRAGMENT_SHADER) fragmentStages.add(shader);
    return shader;
  };
  const shaderSource = proto.shaderSource as (
    this: WebGL2RenderingContext,
    shader: WebGLShader,
    source: string,
  ) => void;
  proto.shaderSource = function (
    this: WebGL2RenderingContext,
    shader: WebGLShader,
    source: string,
  ) {
    if (fragmentStages.has(shader)) probe.fragmentSources.push(source);
    shaderSource.call(this, shader, source);
  };
  const mark = performance.mark.bind(performance);
  performance.mark = (name: string, options?: PerformanceMarkOptions) => {
    if (name === "first-shader-paint" && probe.paintFrame === null) probe.paintFrame = probe.frames;
    return mark(name, options);
  };
  (globalThis as unknown as ProbeScope).benchProbe = probe;
}

export function untilFrame(page: Page, target: number): Promise<FrameStamp> {
  return page.evaluate(
    (n) => (globalThis as unknown as ProbeScope).benchProbe.untilFrame(n),
    target,
  );
}

export function frameStamp(page: Page): Promise<FrameStamp> {
  return page.evaluate(() => ({
    frames: (globalThis as unknown as ProbeScope).benchProbe.frames,
    now: performance.now(),
  }));
}

export function frameRate(page: Page, ms: number): Promise<number> {
  return page.evaluate((t) => (globalThis as unknown as ProbeScope).benchProbe.rate(t), ms);
}

export function fragmentSources(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as ProbeScope).benchProbe.fragmentSources);
}

export function callCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...(globalThis as unknown as ProbeScope).benchProbe.calls }));
}

export interface Startup {
  /** Navigation start to the first-shader-paint mark. */
  readonly toPaintMs: number;
  /** From the page learning its program linked to that mark. */
  readonly linkToPaintMs: number;
  readonly linkToPaintFrames: number;
}

export function startup(page: Page): Promise<Startup> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as ProbeScope).benchProbe;
    const paint = performance.getEntriesByName("first-shader-paint")[0];
    if (paint === undefined || probe.linkedAt === null || probe.linkedFrame === null) {
      throw new Error("The page painted no shader, or linked none that the probe saw.");
    }
    return {
      toPaintMs: paint.startTime,
      linkToPaintMs: paint.startTime - probe.linkedAt,
      linkToPaintFrames: (probe.paintFrame ?? Number.NaN) - probe.linkedFrame,
    };
  });
}
