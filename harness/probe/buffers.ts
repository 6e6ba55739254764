import type { Page } from "playwright-core";
import type { FrameControl } from "./frame_control";
import {
  type PartArgument,
  type ProbeGround,
  type ProbePart,
  probePart,
  probeState,
} from "./probe";

/** countBuffers: the stores of typed arrays and ArrayBuffers the page's scripts made. */
export interface BufferCount {
  buffers: number;
  bufferBytes: number;
}

/**
 * Counts the buffer stores the page's scripts make: V8's sampling heap profiler sees the objects
 * on its heap, not the stores of typed arrays and ArrayBuffers, which live outside it. It wraps
 * the constructors, so a timed run does not install it.
 */
export function countBuffers(): ProbePart {
  return probePart(installBufferCount, {});
}

/** Lets exactly n held frames run (controlFrames) and counts the stores made meanwhile. */
export function stepFramesCountingBuffers(page: Page, n: number): Promise<BufferCount> {
  return probeState(
    page,
    async (probe: BufferCount & FrameControl, count: number) => {
      const { buffers, bufferBytes } = probe;
      await probe.stepFrames(count);
      return { buffers: probe.buffers - buffers, bufferBytes: probe.bufferBytes - bufferBytes };
    },
    n,
  );
}

/**
 * Runs in the page: every constructor and method that makes a new store counts its bytes, and a
 * view on a store it was given, or a subarray, counts none. Uses nothing from outside.
 */
export function installBufferCount({ probe: name }: PartArgument): void {
  const probe = Object.assign(Reflect.get(window, name) as ProbeGround, {
    buffers: 0,
    bufferBytes: 0,
  });
  const OwnArrayBuffer = ArrayBuffer;
  const OwnShared = typeof SharedArrayBuffer === "function" ? SharedArrayBuffer : OwnArrayBuffer;
  const isStore = (value: unknown) => value instanceof OwnArrayBuffer || value instanceof OwnShared;
  const count = (made: unknown): void => {
    const store = isStore(made) ? (made as ArrayBuffer) : (made as { buffer: ArrayBuffer }).buffer;
    probe.buffers++;
    probe.bufferBytes += store.byteLength;
  };
  const typed = [
    "Int8Array",
    "Uint8Array",
    "Uint8ClampedArray",
    "Int16Array",
    "Uint16Array",
    "Int32Array",
    "Uint32Array",
    "Float16Array",
    "Float32Array",
    "Float64Array",
    "BigInt64Array",
    "BigUint64Array",
  ];
  for (const global of ["ArrayBuffer", "SharedArrayBuffer", ...typed]) {
    const own = Reflect.get(window, global) as unknown;
    if (typeof own !== "function") continue;
    const madeStore = global.endsWith("Buffer");
    // `from` and `of` construct through the wrapper, as they construct `this`.
    const wrapper: object = new Proxy(own, {
      construct(target, args, newTarget) {
        const made = Reflect.construct(target, args, newTarget === wrapper ? target : newTarget);
        if (madeStore || !isStore(args[0])) count(made);
        return made;
      },
    });
    Reflect.set(window, global, wrapper);
  }
  // These make their result with the original constructor, found through `this.constructor`.
  const methods: [object, string[]][] = [
    [
      (Object.getPrototypeOf(Int8Array) as { prototype: object }).prototype,
      ["slice", "map", "filter", "toReversed", "toSorted", "with"],
    ],
    [OwnArrayBuffer.prototype, ["slice", "transfer", "transferToFixedLength"]],
  ];
  if (OwnShared !== OwnArrayBuffer) methods.push([OwnShared.prototype, ["slice"]]);
  for (const [prototype, names] of methods) {
    for (const method of names) {
      const own = Reflect.get(prototype, method) as unknown;
      if (typeof own !== "function") continue;
      Reflect.set(prototype, method, function (this: unknown, ...args: unknown[]) {
        const made: unknown = Reflect.apply(own, this, args);
        count(made);
        return made;
      });
    }
  }
}
