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

type GlMethod = (this: WebGL2RenderingContext, ...args: unknown[]) => unknown;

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
 * read's source to the page, so it uses nothing but its two arguments. The probe is typed as
 * the parts read names (their types beside them); a part the test did not install is missing.
 */
export async function probeState<P, R, A = undefined>(
  page: Page,
  read: (probe: P, arg: A) => R | Promise<R>,
  ...[arg]: undefined extends A ? [arg?: A] : [arg: A]
): Promise<R> {
  const probe = (await page.evaluateHandle(
    (name) => Reflect.get(window, name),
    PROBE,
  )) as unknown as JSHandle<P>;
  try {
    return await probe.evaluate(read as (probe: P, arg: unknown) => R | Promise<R>, arg);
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
