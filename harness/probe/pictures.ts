import type { Page } from "playwright-core";
import {
  type PartArgument,
  type ProbeGround,
  type ProbePart,
  probePart,
  probeState,
  waitFor,
} from "./probe";

/** One picture read back from the drawing buffer right after the app drew it. */
export interface Picture {
  readonly at: number;
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** recordPictures: the last drawn pictures. */
interface KeptPictures {
  /** While above zero, the last this many drawn pictures are kept in pictures. */
  keep: number;
  pictures: Picture[];
}

/**
 * Reads every drawn picture back from the drawing buffer right after the draw and keeps the
 * last keep of them, from the page's very first draws; with none to keep it reads nothing.
 */
export function recordPictures(keep = 0): ProbePart {
  return probePart(installPictures, { keep });
}

/** Starts keeping the last n drawn pictures, dropping any kept so far. */
export function keepPictures(page: Page, n: number): Promise<void> {
  return probeState(
    page,
    (probe: KeptPictures, count: number) => {
      probe.pictures = [];
      probe.keep = count;
    },
    n,
  );
}

export function takePictures(page: Page): Promise<Picture[]> {
  return probeState(page, (probe: KeptPictures) => probe.pictures);
}

export function keptPictures(page: Page): Promise<number> {
  return probeState(page, (probe: KeptPictures) => probe.pictures.length);
}

export function waitForPictures(page: Page, n: number, timeoutMs?: number): Promise<number> {
  return waitFor(
    () => keptPictures(page),
    (kept) => kept >= n,
    timeoutMs,
  );
}

function installPictures({ probe: name, keep }: PartArgument<{ keep: number }>): void {
  const probe = Object.assign(Reflect.get(window, name) as ProbeGround, {
    keep,
    pictures: [] as Picture[],
  } satisfies KeptPictures);
  probe.wrapGl(
    "drawArrays",
    (original) =>
      function (this: WebGL2RenderingContext, ...args: unknown[]) {
        const result = Reflect.apply(original, this, args);
        if (probe.keep <= 0) return result;
        const width = this.drawingBufferWidth;
        const height = this.drawingBufferHeight;
        const data = new Uint8Array(width * height * 4);
        this.readPixels(0, 0, width, height, this.RGBA, this.UNSIGNED_BYTE, data);
        probe.pictures.push({ at: performance.now(), width, height, data });
        if (probe.pictures.length > probe.keep) probe.pictures.shift();
        return result;
      },
  );
}
