import type { Page } from "playwright-core";
import { FIRST_SHADER_PAINT_MARK } from "../../src/toolkit/web/gl_surface";
import type { FrameCount } from "./frames";
import { COMPLETION_STATUS_KHR } from "./parallel_compile";
import {
  type PartArgument,
  type ProbeGround,
  type ProbePart,
  probePart,
  probeState,
} from "./probe";

/** watchStartup: when the page first learnt that a program had linked, and when it painted. */
interface StartupWatch {
  linkedAt: number | null;
  /** The frame counts then, from countFrames. */
  linkedFrame: number | null;
  paintFrame: number | null;
}

/** keepFragmentSources: every fragment-stage source the page handed to WebGL, as it handed it. */
interface FragmentSources {
  fragmentSources: string[];
}

/** countCalls: WebGL calls by method name; that wraps every call, so such a run is not timed. */
interface CallCount {
  calls: Record<string, number>;
}

/** countGl: what the page made, deleted and drew with WebGL. */
export interface GlCount {
  draws: number;
  /** GL objects made minus those deleted, per kind (Shader, Program, Buffer, …). */
  live: Record<string, number>;
  created: number;
}

/**
 * Notes when a program first links and when the first shader paint is marked, with the frame
 * counts then. It wraps calls the page makes only while it starts, nothing of its frames.
 */
export function watchStartup(): ProbePart {
  return probePart(installStartupWatch, {
    paintMark: FIRST_SHADER_PAINT_MARK,
    completionStatus: COMPLETION_STATUS_KHR,
  });
}

/** Keeps every fragment-stage source the page hands to WebGL. */
export function keepFragmentSources(): ProbePart {
  return probePart(installFragmentSources, {});
}

/** Counts every WebGL2 call by method name. */
export function countCalls(): ProbePart {
  return probePart(installCallCount, {});
}

/** Counts GL objects made and deleted, and draws. */
export function countGl(): ProbePart {
  return probePart(installGlCount, {});
}

export interface Startup {
  /** Navigation start to the first-shader-paint mark. */
  readonly toPaintMs: number;
  /** From the page learning its program linked to that mark. */
  readonly linkToPaintMs: number;
  readonly linkToPaintFrames: number;
}

export function startup(page: Page): Promise<Startup> {
  return probeState(
    page,
    (probe: StartupWatch, mark: string) => {
      const paint = performance.getEntriesByName(mark)[0];
      if (paint === undefined || probe.linkedAt == null) {
        throw new Error("The page painted no shader, or linked none that the probe saw.");
      }
      if (probe.linkedFrame == null || probe.paintFrame == null) {
        throw new Error("The probe has no frame count to time start-up by: add countFrames.");
      }
      return {
        toPaintMs: paint.startTime,
        linkToPaintMs: paint.startTime - probe.linkedAt,
        linkToPaintFrames: probe.paintFrame - probe.linkedFrame,
      };
    },
    FIRST_SHADER_PAINT_MARK,
  );
}

export function fragmentSources(page: Page): Promise<string[]> {
  return probeState(page, (probe: FragmentSources) => probe.fragmentSources);
}

export function callCounts(page: Page): Promise<Record<string, number>> {
  return probeState(page, (probe: CallCount) => ({ ...probe.calls }));
}

function installStartupWatch({
  probe: name,
  paintMark,
  completionStatus,
}: PartArgument<{ paintMark: string; completionStatus: number }>): void {
  const watch: StartupWatch = { linkedAt: null, linkedFrame: null, paintFrame: null };
  const probe = Object.assign(
    Reflect.get(window, name) as ProbeGround & Partial<FrameCount>,
    watch,
  );

  probe.wrapGl(
    "getProgramParameter",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        const value = Reflect.apply(original, this, args);
        const asked = args[1];
        const linked = asked === this.LINK_STATUS || asked === completionStatus;
        if (linked && value === true && probe.linkedAt === null) {
          probe.linkedAt = performance.now();
          probe.linkedFrame = probe.frames ?? null;
        }
        return value;
      },
  );
  const mark = performance.mark.bind(performance);
  performance.mark = (markName: string, options?: PerformanceMarkOptions) => {
    if (markName === paintMark && probe.paintFrame === null)
      probe.paintFrame = probe.frames ?? null;
    return mark(markName, options);
  };
}

function installFragmentSources({ probe: name }: PartArgument): void {
  const probe = Object.assign(Reflect.get(window, name) as ProbeGround, {
    fragmentSources: [] as string[],
  } satisfies FragmentSources);
  const fragmentStages = new WeakSet<object>();
  probe.wrapGl(
    "createShader",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        const shader = Reflect.apply(original, this, args);
        if (shader !== null && args[0] === this.FRAGMENT_SHADER) {
          fragmentStages.add(shader as object);
        }
        return shader;
      },
  );
  probe.wrapGl(
    "shaderSource",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        if (fragmentStages.has(args[0] as object)) probe.fragmentSources.push(String(args[1]));
        return Reflect.apply(original, this, args);
      },
  );
}

function installCallCount({ probe: name }: PartArgument): void {
  const calls: Record<string, number> = {};
  const probe = Object.assign(Reflect.get(window, name) as ProbeGround, {
    calls,
  } satisfies CallCount);
  const gl = WebGL2RenderingContext.prototype;
  for (const method of Object.getOwnPropertyNames(gl)) {
    // Read as a descriptor: getting an accessor such as canvas off the prototype throws.
    const value: unknown = Object.getOwnPropertyDescriptor(gl, method)?.value;
    if (method === "constructor" || typeof value !== "function") continue;
    probe.wrapGl(
      method,
      (original) =>
        function (this: WebGL2RenderingContext, ...args: unknown[]) {
          calls[method] = (calls[method] ?? 0) + 1;
          return Reflect.apply(original, this, args);
        },
    );
  }
}

function installGlCount({ probe: name }: PartArgument): void {
  const probe = Object.assign(Reflect.get(window, name) as ProbeGround, {
    draws: 0,
    live: {} as Record<string, number>,
    created: 0,
  } satisfies GlCount);
  const gl = WebGL2RenderingContext.prototype;
  for (const method of Object.getOwnPropertyNames(gl)) {
    const made = /^create(\w+)$/.exec(method)?.[1];
    const gone = /^delete(\w+)$/.exec(method)?.[1];
    const kind = made ?? gone;
    if (kind === undefined || typeof Reflect.get(gl, method) !== "function") continue;
    probe.wrapGl(
      method,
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
  probe.wrapGl(
    "drawArrays",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        const result = Reflect.apply(original, this, args);
        probe.draws++;
        return result;
      },
  );
}
