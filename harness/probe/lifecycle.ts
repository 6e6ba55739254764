import { type PartArgument, type ProbeGround, type ProbePart, probePart } from "./probe";

/** watchLifecycle: what happened to the page from outside. */
export interface Lifecycle {
  /** Page lifecycle events in order: visibilitychange to its new state, freeze, resume. */
  lifecycle: string[];
  losses: number;
  restores: number;
}

/**
 * Notes what happens to the page from outside: hidden and shown, frozen and resumed, its GPU
 * context lost and given back. It only listens.
 */
export function watchLifecycle(): ProbePart {
  return probePart(installLifecycle, {});
}

function installLifecycle({ probe: name }: PartArgument): void {
  const probe = Object.assign(Reflect.get(window, name) as ProbeGround, {
    lifecycle: [] as string[],
    losses: 0,
    restores: 0,
  } satisfies Lifecycle);
  document.addEventListener("visibilitychange", () =>
    probe.lifecycle.push(document.visibilityState),
  );
  document.addEventListener("freeze", () => probe.lifecycle.push("freeze"));
  document.addEventListener("resume", () => probe.lifecycle.push("resume"));
  window.addEventListener("webglcontextlost", () => probe.losses++, true);
  window.addEventListener("webglcontextrestored", () => probe.restores++, true);
}
