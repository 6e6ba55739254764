import type { Page } from "playwright-core";
import {
  type PartArgument,
  type ProbeGround,
  type ProbePart,
  probePart,
  probeState,
} from "./probe";

/** parallelCompile: the stand-in for KHR_parallel_shader_compile. */
export interface ParallelCompile {
  /** Its answers to the page's completion polls, in order. */
  completionPolls: (boolean | null)[];
}

/** The extension's one token: the program parameter that says whether its link has finished. */
export const COMPLETION_STATUS_KHR = 0x91b1;

/**
 * KHR_parallel_shader_compile on a context whose browser lacks it, as SwiftShader does, answering
 * as WebGL defines it: done on a lost context; null, with the browser's own INVALID_OPERATION,
 * for a program of another context, such as one made before a restore; otherwise not done until
 * doneAfterMs after the program's linkProgram, and not before it has answered "not yet"
 * pollsBeforeDone times: a test that needs a "not yet" must not lose it to a machine so loaded that
 * the first poll comes late. Only a page that asked for the extension gets it.
 */
export function parallelCompile({
  doneAfterMs = 50,
  pollsBeforeDone = 0,
}: {
  doneAfterMs?: number;
  pollsBeforeDone?: number;
} = {}): ProbePart {
  return probePart(installParallelCompile, {
    doneAfterMs,
    pollsBeforeDone,
    status: COMPLETION_STATUS_KHR,
  });
}

/** Every answer the stand-in gave to a completion poll, in order. */
export function completionPolls(page: Page): Promise<(boolean | null)[]> {
  return probeState(page, (probe: ParallelCompile) => probe.completionPolls);
}

function installParallelCompile({
  probe: name,
  doneAfterMs,
  pollsBeforeDone,
  status,
}: PartArgument<{ doneAfterMs: number; pollsBeforeDone: number; status: number }>): void {
  const EXTENSION = "KHR_parallel_shader_compile";
  const probe = Object.assign(Reflect.get(window, name) as ProbeGround, {
    completionPolls: [] as (boolean | null)[],
  } satisfies ParallelCompile);
  const ownProgramParameter = probe.ownGl("getProgramParameter");
  // One extension object per context, as getExtension gives the same one each time.
  const given = new WeakMap<WebGL2RenderingContext, object>();
  const linkedAt = new WeakMap<object, number>();
  const notYetAnswers = new WeakMap<object, number>();

  probe.wrapGl(
    "getExtension",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        const own = Reflect.apply(original, this, args);
        if (own !== null || String(args[0]).toLowerCase() !== EXTENSION.toLowerCase()) return own;
        // A lost context gives no extension at all.
        if (this.isContextLost()) return null;
        let extension = given.get(this);
        if (extension === undefined) {
          extension = Object.freeze({ COMPLETION_STATUS_KHR: status });
          given.set(this, extension);
        }
        return extension;
      },
  );
  probe.wrapGl(
    "getSupportedExtensions",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        const names = Reflect.apply(original, this, args) as string[] | null;
        return names === null || names.includes(EXTENSION) ? names : [...names, EXTENSION];
      },
  );
  probe.wrapGl(
    "linkProgram",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        if (args[0] != null) linkedAt.set(args[0] as object, performance.now());
        return Reflect.apply(original, this, args);
      },
  );
  probe.wrapGl(
    "getProgramParameter",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        // Without the extension asked for, the token is unknown, and the browser says so.
        if (args[1] !== status || !given.has(this)) return Reflect.apply(original, this, args);
        let done: boolean | null;
        if (this.isContextLost()) {
          done = true;
        } else if (Reflect.apply(ownProgramParameter, this, [args[0], this.LINK_STATUS]) === null) {
          // The browser's own check of whose program it is: null, with its warning, for one made
          // before the last loss or deleted, as the real extension answers.
          done = null;
        } else {
          const program = args[0] as object;
          const at = linkedAt.get(program);
          const notYet = notYetAnswers.get(program) ?? 0;
          done =
            at === undefined ||
            (performance.now() - at >= doneAfterMs && notYet >= pollsBeforeDone);
          if (!done) notYetAnswers.set(program, notYet + 1);
        }
        probe.completionPolls.push(done);
        return done;
      },
  );
}
