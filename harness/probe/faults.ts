import type { Page } from "playwright-core";
import type { FrameControl } from "./frame_control";
import { COMPLETION_STATUS_KHR, type ParallelCompile } from "./parallel_compile";
import {
  type PartArgument,
  type ProbeGround,
  type ProbePart,
  probePart,
  probeState,
} from "./probe";

/** loseOnDemand: the GPU context lost and given back when a test asks. */
export interface LossOnDemand {
  lose(): void;
  restore(): void;
  /** Loses the context n times back to back: given back as soon as lost, lost as soon as back. */
  loseRepeatedly(n: number): void;
}

/** getContext("webgl2") gives null, as on a device without WebGL2. */
export function noWebGL2(): ProbePart {
  return probePart(installNoWebGL2, {});
}

/** A fragment source that declares uColors gets a syntax error on that same line. */
export function breakFragment(): ProbePart {
  return probePart(installBrokenFragment, {});
}

/** The context is lost right after the link-th linkProgram call, and given back later or never. */
export function loseAtLink(link: number, restoreAfterMs: number | null = 100): ProbePart {
  return probePart(installLossAtLink, { link, restoreAfterMs });
}

/** The WebGL2 context is lost as soon as the page gets it, and never given back. */
export function loseAtGetContext(): ProbePart {
  return probePart(installLossAtGetContext, {});
}

/**
 * Right after the poll-th completion poll answers "not yet", the context is lost in a task of its
 * own and given back one task after the loss event, so both fall between that poll and the next,
 * as when a page is sent away and back during its first link. A restore can take SwiftShader
 * several frames, so the page's frames are held until it is back (controlFrames). It counts the
 * polls that parallelCompile answers, so it goes after that part.
 */
export function loseBetweenPolls(poll = 1): ProbePart {
  return probePart(installLossBetweenPolls, { poll, status: COMPLETION_STATUS_KHR });
}

/** The context lost and given back when the test asks, through the helpers below. */
export function loseOnDemand(): ProbePart {
  return probePart(installLossOnDemand, {});
}

export function loseContext(page: Page): Promise<void> {
  return probeState(page, (probe: LossOnDemand) => probe.lose());
}

export function restoreContext(page: Page): Promise<void> {
  return probeState(page, (probe: LossOnDemand) => probe.restore());
}

export function loseRepeatedly(page: Page, n: number): Promise<void> {
  return probeState(page, (probe: LossOnDemand, times: number) => probe.loseRepeatedly(times), n);
}

function installNoWebGL2(): void {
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

function installBrokenFragment({ probe: name }: PartArgument): void {
  (Reflect.get(window, name) as ProbeGround).wrapGl(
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

function installLossAtLink({
  probe: name,
  link,
  restoreAfterMs,
}: PartArgument<{ link: number; restoreAfterMs: number | null }>): void {
  const probe = Reflect.get(window, name) as ProbeGround;
  let links = 0;
  probe.wrapGl(
    "linkProgram",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        Reflect.apply(original, this, args);
        if (++links !== link) return;
        const ext = this.getExtension("WEBGL_lose_context");
        ext?.loseContext();
        if (restoreAfterMs !== null) probe.timeout(() => ext?.restoreContext(), restoreAfterMs);
      },
  );
}

function installLossAtGetContext(): void {
  const getContext = HTMLCanvasElement.prototype.getContext;
  const got = new WeakSet<HTMLCanvasElement>();
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
    const context: unknown = Reflect.apply(getContext, this, args);
    if (context instanceof WebGL2RenderingContext && !got.has(this)) {
      got.add(this);
      context.getExtension("WEBGL_lose_context")?.loseContext();
    }
    return context;
  } as typeof getContext;
}

function installLossBetweenPolls({
  probe: name,
  poll,
  status,
}: PartArgument<{ poll: number; status: number }>): void {
  const probe = Reflect.get(window, name) as ProbeGround & Partial<ParallelCompile & FrameControl>;
  if (probe.completionPolls === undefined) {
    throw new Error("loseBetweenPolls counts the polls parallelCompile answers: put it after.");
  }
  let polls = 0;
  probe.wrapGl(
    "getProgramParameter",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        const done = Reflect.apply(original, this, args);
        if (args[1] !== status || done !== false || ++polls !== poll) return done;
        if (probe.holdUntil === undefined) {
          throw new Error(
            "loseBetweenPolls holds the page's frames through controlFrames: add it.",
          );
        }
        const canvas = this.canvas;
        const ext = this.getExtension("WEBGL_lose_context");
        probe.holdUntil(
          new Promise((back) =>
            canvas.addEventListener("webglcontextrestored", back, { once: true }),
          ),
        );
        // The browser ignores a restore asked for while its loss event is still being dispatched.
        const giveBack = (): void => void probe.timeout(() => ext?.restoreContext(), 0);
        canvas.addEventListener("webglcontextlost", giveBack, { once: true });
        probe.timeout(() => ext?.loseContext(), 0);
        return done;
      },
  );
}

function installLossOnDemand({ probe: name }: PartArgument): void {
  const ground = Reflect.get(window, name) as ProbeGround;
  let ext: WEBGL_lose_context | null = null;
  const canvas = (): HTMLCanvasElement | null => document.querySelector("canvas");
  const probe = Object.assign(ground, {
    lose() {
      const gl = canvas()?.getContext("webgl2") ?? null;
      if (gl !== null && !gl.isContextLost()) ext = gl.getExtension("WEBGL_lose_context");
      ext?.loseContext();
    },
    restore: () => ext?.restoreContext(),
    loseRepeatedly(n: number) {
      let left = n;
      const target = canvas();
      // The browser ignores a restore asked for while its loss event is still being dispatched.
      const giveBack = (): void => void ground.timeout(() => probe.restore(), 0);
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
  } satisfies LossOnDemand);
}
