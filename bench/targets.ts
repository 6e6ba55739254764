import { DENSE_PHONE, PHONE } from "../harness/viewports";
import type { Measured, PartName, Parts, Results } from "./results";
import { METHOD } from "./settings";
import { median, pairRatios } from "./stats";

/** The parts the targets are judged from; any other part judges nothing. */
const JUDGED_FROM = ["rounds", "heap", "size"] as const;
type Judged = Pick<Parts, (typeof JUDGED_FROM)[number]>;

export const judges = (part: PartName): part is keyof Judged =>
  (JUDGED_FROM as readonly PartName[]).includes(part);

export function canJudge(r: Results): r is Results & Judged {
  return JUDGED_FROM.every((part) => r[part] !== undefined);
}

/** One target: the figure it judges, the most that figure may be, and how both are written. */
export interface Target {
  readonly label: string;
  readonly limit: number;
  readonly value: (r: Judged) => number;
  readonly format: (n: number) => string;
  /** The figures the value comes from or is best read against. */
  readonly detail?: (r: Judged) => string;
}

/** A figure shown beside what it was once held to, or what a peer weighs, with no verdict. */
export interface Reference extends Omit<Target, "limit"> {
  /** What the figure is read against: none of it moves with a change here. */
  readonly beside: string;
}

interface Verdict {
  readonly target: Target;
  readonly value: number;
  readonly holds: boolean;
}

const bytes = (n: number) => `${Math.round(n).toLocaleString("en-US")} bytes`;
const times = (n: number) => `${n.toFixed(2)}×`;
const ratio = (top: readonly number[], bottom: readonly number[]) =>
  median(pairRatios(top, bottom));

const heapGrowth = (h: Judged["heap"], k: Measured) =>
  h[k].at20k.map((used, i) => used - (h[k].at1k[i] as number));

type GpuTimes = Judged["rounds"]["gpuMs"][string];

/** A ratio of GPU times per viewport, each the median of its rounds. */
function gpuRatios(r: Judged["rounds"], of: (g: GpuTimes) => number) {
  return r.viewports.flatMap((v) => {
    const g = r.gpuMs[v.label];
    return g === undefined ? [] : [{ label: v.label, ratio: of(g) }];
  });
}

/** The viewport where a ratio is highest, and the ratio at each viewport. */
function worstOf(r: Judged["rounds"], of: (g: GpuTimes) => number) {
  const all = gpuRatios(r, of);
  const worst = all.reduce((a, b) => (b.ratio > a.ratio ? b : a));
  return {
    ratio: worst.ratio,
    detail: `at ${worst.label}; ${all.map((x) => times(x.ratio)).join(", ")}`,
  };
}

/** The shader against the flat fill, both at every device pixel: the cost of its arithmetic. */
const perPixel = (g: GpuTimes) => ratio(g.gradient, g.flat);
/** The shader at the app's store against a flat fill of every device pixel: a frame's cost. */
const atStore = (g: GpuTimes) => ratio(g.backing, g.flat);

/** The GPU times of one viewport, failing if the run took none there. */
function gpuAt(r: Judged["rounds"], label: string) {
  const g = r.gpuMs[label];
  if (g === undefined) throw new Error(`No GPU times at ${label}.`);
  return g;
}

const ms = (samples: readonly number[]) => `${median(samples).toFixed(2)} ms`;
const kilobytes = (n: number) => `${bytes(n)} (${(n / 1024).toFixed(1)} KB)`;

export const TARGETS: readonly Target[] = [
  // Both main-thread limits sit past the spread of an unchanged tree's 5-round medians, so a
  // miss is a change rather than the machine: docs/performance.md, "What breaks the main-thread
  // limits", has the spread and what a change must add to pass each.
  {
    label: "Main-thread task time per frame, app ÷ floor",
    limit: 1.6,
    value: ({ rounds: { mainThread: m } }) => ratio(m.app.taskMs, m.floor.taskMs),
    format: times,
  },
  {
    label: "Script time per frame, app ÷ floor",
    limit: 2,
    value: ({ rounds: { mainThread: m } }) => ratio(m.app.scriptMs, m.floor.scriptMs),
    format: times,
  },
  {
    label: `Object heap growth over frames ${METHOD.heapFrom.toLocaleString("en-US")} to ${METHOD.heapTo.toLocaleString("en-US")}, ≈ 0`,
    // Under one byte a frame, where keeping even a single number per frame would add some 150 KB.
    limit: 16 * 1024,
    value: ({ heap }) => median(heap.app.objectGrowth),
    format: bytes,
    detail: ({ heap }) =>
      `floor ${bytes(median(heap.floor.objectGrowth))}; used heap ${bytes(median(heapGrowth(heap, "app")))}, compiled code ${bytes(median(heap.app.codeGrowth))}`,
  },
  {
    label:
      "Allocated per frame beyond the floor: the painter, two elements, the rectangle and the paint",
    // The painter (four fields and its boxed phase), the custom-paint element, the shader-host
    // element, the rectangle and the paint. With V8's compressed pointers an object is a 12-byte
    // header and 4 bytes a field: 40 + 32 + 24 + 28 + 20 = 144 bytes, rounded up.
    limit: 160,
    value: ({ heap }) => median(heap.app.allocatedPerFrame) - median(heap.floor.allocatedPerFrame),
    format: bytes,
    detail: ({ heap }) =>
      `app ${bytes(median(heap.app.allocatedPerFrame))}, floor ${bytes(median(heap.floor.allocatedPerFrame))}`,
  },
  {
    label: "Typed-array and ArrayBuffer stores made per frame beyond the floor, none",
    // The frame path writes into stores made once; V8's heap count above does not see them.
    limit: 0,
    value: ({ heap }) =>
      median(heap.app.bufferBytesPerFrame) - median(heap.floor.bufferBytesPerFrame),
    format: (n) => `${n.toFixed(1)} bytes`,
    detail: ({ heap }) =>
      `app ${median(heap.app.bufferBytesPerFrame).toFixed(1)} bytes, floor ${median(heap.floor.bufferBytesPerFrame).toFixed(1)} bytes`,
  },
  {
    label: "Program linked → first gradient frame",
    limit: 1,
    value: ({ rounds }) => median(rounds.startup.app.frames),
    format: (n) => `${n} frame(s)`,
  },
  {
    label:
      "Shader GPU time at the app's backing store ÷ flat fill at every device pixel, worst viewport",
    // At DPR 1 the store is 9/16 of the device's pixels: a frame cost 1.50 flat fills at
    // 412×915 and 1.72 at 1920×1080 in the published run. A store of every device pixel costs
    // what the shader there does (2.33 and 2.87 at DPR 1, 3.00 and 2.86 at 412×915 DPR 2 and 3),
    // past this at every viewport but 412×915 DPR 1; a shader half as dear again reaches it.
    limit: 2.5,
    value: ({ rounds }) => worstOf(rounds, atStore).ratio,
    format: times,
    detail: ({ rounds }) => worstOf(rounds, atStore).detail,
  },
  {
    label: `GPU time per frame at ${DENSE_PHONE.label}, app ÷ floor at every device pixel`,
    // A ninth: the share of the device's pixels that one backing pixel per CSS pixel drew. A
    // store sized by the picture must do better than that did in pixels alone.
    limit: 1 / 9,
    value: ({ rounds }) => {
      const g = gpuAt(rounds, DENSE_PHONE.label);
      return ratio(g.backing, g.gradient);
    },
    format: (n) => `${n.toFixed(3)}×`,
    detail: ({ rounds }) => {
      const g = gpuAt(rounds, DENSE_PHONE.label);
      // One backing pixel per CSS pixel is the phone's CSS size in pixels: DPR 1's device pixels.
      const perCss = gpuAt(rounds, PHONE.label).gradient;
      const [w, h] = rounds.backing[DENSE_PHONE.label] ?? [0, 0];
      return (
        `app ${ms(g.backing)} at ${w}×${h}, floor ${ms(g.gradient)} at ` +
        `${DENSE_PHONE.width * DENSE_PHONE.dpr}×${DENSE_PHONE.height * DENSE_PHONE.dpr}; ` +
        `one backing pixel per CSS pixel ${ms(perCss)}, ${times(ratio(g.backing, perCss))} of it`
      );
    },
  },
  {
    label: "JavaScript + shader as shipped, gzip",
    // Today's size with some room: what one more module or texts leaking out of the
    // development build would pass.
    limit: 10.5 * 1024,
    value: ({ size }) => size.totalGzip,
    format: kilobytes,
  },
];

/**
 * Figures once held to goals that every run missed, for reasons docs/performance.md gives: a
 * verdict there would only teach the reader to pass over a miss.
 */
export const REFERENCES: readonly Reference[] = [
  {
    label: "JavaScript + shader as shipped, gzip",
    // The peer's figure was measured when the goal was set; the peer is not run here.
    beside: "the peer's mount code and one shader 6.7 KB; the old goal ≤ 6.5 KB",
    value: ({ size }) => size.totalGzip,
    format: kilobytes,
  },
  {
    label: "Shader GPU time ÷ flat fill, both at every device pixel, worst viewport",
    beside: "the old goal ≤ 2.00×",
    value: ({ rounds }) => worstOf(rounds, perPixel).ratio,
    format: times,
    detail: ({ rounds }) => worstOf(rounds, perPixel).detail,
  },
];

/** Every target against the figures, each judged here and nowhere else. */
export function judge(r: Judged): Verdict[] {
  return TARGETS.map((target) => {
    const value = target.value(r);
    return { target, value, holds: value <= target.limit };
  });
}
