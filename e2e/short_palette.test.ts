import { describe, expect, it } from "vitest";
import { nextFrames, openApp, screenPixels } from "../harness/browser";
import { DEFAULT_COLORS, FIRST_SHADER_PAINT_MARK, HOST_COLORS } from "../harness/constants";
import { nearestDistance, pixelAt, rgbOf } from "../harness/pixels";
import type { Pixels } from "../harness/png";
import { controlFrames } from "../harness/probe/frame_control";
import { parallelCompile } from "../harness/probe/parallel_compile";
import {
  type PartArgument,
  type Probe,
  type ProbePart,
  probePart,
  probeScripts,
} from "../harness/probe/probe";
import { useBuiltApp } from "./fixture";

const site = useBuiltApp();

interface QuickHost {
  /**
   * When it answers each call: in a microtask of the call, this many ms after it, or once the
   * gradient's first frame is up (calls after that in a microtask).
   */
  readonly when: "microtask" | number | "afterFirstPaint";
  readonly colors: readonly string[];
  readonly mark: string;
}

/**
 * A host that answers "sendColors" soon, as a native host on a phone does, and keeps when each
 * reply was delivered (window.quickHost). Until its first reply, if that is due before the first
 * paint, the page's frames wait for it: on a busy machine a 10 ms timer can otherwise run after
 * the first link's polls, and the order under test would not happen.
 */
function quickHost(host: Omit<QuickHost, "mark">): ProbePart {
  return probePart(installQuickHost, { ...host, mark: FIRST_SHADER_PAINT_MARK });
}

/** Runs in the page, after controlFrames: it uses nothing from outside. */
function installQuickHost({ probe, when, colors, mark }: PartArgument<QuickHost>): void {
  const events = new EventTarget();
  const answeredAt: number[] = [];
  let firstAnswer: () => void = () => {};
  if (when !== "afterFirstPaint") {
    (Reflect.get(window, probe) as Probe).holdUntil(
      new Promise<void>((done) => {
        firstAnswer = done;
      }),
    );
  }
  const answer = (id: number): void => {
    answeredAt.push(performance.now());
    events.dispatchEvent(
      new MessageEvent("message", { data: JSON.stringify({ id, result: colors }) }),
    );
    firstAnswer();
  };
  let painted = false;
  const waiting: number[] = [];
  new PerformanceObserver((list) => {
    if (painted || !list.getEntriesByName(mark).length) return;
    painted = true;
    for (const id of waiting.splice(0)) answer(id);
  }).observe({ type: "mark" });
  const hostMessenger = {
    postMessage(text: string): void {
      const { id } = JSON.parse(text) as { id: number };
      if (typeof when === "number") setTimeout(() => answer(id), when);
      else if (when === "afterFirstPaint" && !painted) waiting.push(id);
      else queueMicrotask(() => answer(id));
    },
    addEventListener: events.addEventListener.bind(events),
  };
  Object.defineProperty(window, "hostMessenger", { value: hostMessenger });
  Object.defineProperty(window, "quickHost", { value: { answeredAt } });
}

/** The share of pixels within a few levels of black: what unwritten colour slots paint. */
function blackShare(pixels: Pixels): number {
  let black = 0;
  for (let y = 0; y < pixels.height; y += 2) {
    for (let x = 0; x < pixels.width; x += 2) {
      if (Math.max(...pixelAt(pixels, x, y)) <= 6) black++;
    }
  }
  return black / (Math.ceil(pixels.height / 2) * Math.ceil(pixels.width / 2));
}

const TIMINGS = [
  { timing: "in a microtask", when: "microtask", compileMs: null },
  { timing: "in a microtask, the first link taking 150 ms", when: "microtask", compileMs: 150 },
  { timing: "10 ms after start, the first link taking 150 ms", when: 10, compileMs: 150 },
  { timing: "once the first gradient frame is up", when: "afterFirstPaint", compileMs: 150 },
] as const;

describe.each(TIMINGS)(
  "a short palette from a host that answers $timing",
  ({ when, compileMs }) => {
    it.each([0, 1, 2, 3])(
      "of %i colours shows them in place of the first defaults, and nothing black",
      async (count) => {
        const colors = HOST_COLORS.slice(0, count).map((c) => String(c | 0));
        const app = site.track(
          await openApp(site.browser, site.url, {
            // Small, so that sixteen starts stay quick; the picture is the same, scaled.
            width: 206,
            height: 458,
            initScript: probeScripts(
              ...(compileMs === null ? [] : [parallelCompile({ doneAfterMs: compileMs })]),
              controlFrames(),
              quickHost({ when, colors }),
            ),
          }),
        );
        const { page } = app;
        await page.waitForFunction(
          () =>
            (Reflect.get(window, "quickHost") as { answeredAt: number[] }).answeredAt.length === 2,
        );
        const { firstAnswer, paintedAt } = await page.evaluate(
          (mark) => ({
            firstAnswer: (Reflect.get(window, "quickHost") as { answeredAt: number[] })
              .answeredAt[0],
            paintedAt: performance.getEntriesByName(mark)[0]?.startTime,
          }),
          FIRST_SHADER_PAINT_MARK,
        );
        // The case under test: the first reply before the gradient's first frame, or after it.
        if (when === "afterFirstPaint") expect(firstAnswer).toBeGreaterThanOrEqual(paintedAt ?? 0);
        else expect(firstAnswer).toBeLessThan(paintedAt ?? 0);

        await nextFrames(page, 10);
        const pixels = await screenPixels(page);
        const shown = [...HOST_COLORS.slice(0, count), ...DEFAULT_COLORS.slice(count)];
        const missing = shown.filter((c) => nearestDistance(pixels, rgbOf(c), 2) > 16);
        expect(missing.map((c) => c.toString(16))).toEqual([]);
        for (const c of HOST_COLORS.slice(count)) {
          expect(nearestDistance(pixels, rgbOf(c), 2)).toBeGreaterThan(16);
        }
        expect(blackShare(pixels)).toBe(0);
        expect(app.problems).toEqual({ console: [], pageErrors: [] });
      },
    );
  },
);
