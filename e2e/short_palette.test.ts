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
  /** The reply to every call; null for a microtask of the call, else after this many ms. */
  readonly delayMs: number | null;
  readonly colors: readonly string[];
}

/**
 * A host that answers "sendColors" soon, as a native host on a phone does, and keeps when each
 * reply was delivered (window.quickHost). The page's frames wait for its first reply, so a busy
 * machine that runs a late timer after the first link's polls cannot turn the order around.
 */
function quickHost(host: QuickHost): ProbePart {
  return probePart(installQuickHost, host);
}

/** Runs in the page, after controlFrames: it uses nothing from outside. */
function installQuickHost({ probe, delayMs, colors }: PartArgument<QuickHost>): void {
  const events = new EventTarget();
  const answeredAt: number[] = [];
  let firstAnswer: () => void = () => {};
  (Reflect.get(window, probe) as Probe).holdUntil(
    new Promise<void>((done) => {
      firstAnswer = done;
    }),
  );
  const answer = (id: number): void => {
    answeredAt.push(performance.now());
    events.dispatchEvent(
      new MessageEvent("message", { data: JSON.stringify({ id, result: colors }) }),
    );
    firstAnswer();
  };
  const hostMessenger = {
    postMessage(text: string): void {
      const { id } = JSON.parse(text) as { id: number };
      if (delayMs === null) queueMicrotask(() => answer(id));
      else setTimeout(() => answer(id), delayMs);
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
  { timing: "in a microtask", delayMs: null, compileMs: null },
  { timing: "in a microtask, the first link taking 150 ms", delayMs: null, compileMs: 150 },
  { timing: "10 ms after start, the first link taking 150 ms", delayMs: 10, compileMs: 150 },
];

describe.each(TIMINGS)(
  "a short palette from a host that answers $timing",
  ({ delayMs, compileMs }) => {
    it.each([0, 1, 2, 3])(
      "of %i colours shows them in place of the first defaults, and nothing black",
      async (count) => {
        const colors = HOST_COLORS.slice(0, count).map((c) => String(c | 0));
        const app = site.track(
          await openApp(site.browser, site.url, {
            initScript: probeScripts(
              ...(compileMs === null ? [] : [parallelCompile({ doneAfterMs: compileMs })]),
              controlFrames(),
              quickHost({ delayMs, colors }),
            ),
          }),
        );
        const { page } = app;
        const { answeredAt, paintedAt } = await page.evaluate(
          (mark) => ({
            answeredAt: (Reflect.get(window, "quickHost") as { answeredAt: number[] }).answeredAt,
            paintedAt: performance.getEntriesByName(mark)[0]?.startTime ?? 0,
          }),
          FIRST_SHADER_PAINT_MARK,
        );
        // Both asks answered, the first before the gradient's first frame: the case under test.
        expect(answeredAt).toHaveLength(2);
        expect(answeredAt[0]).toBeLessThan(paintedAt);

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
