import { describe, expect, it } from "vitest";
import { installHostStandin, type StandinConfig, type StandinControl } from "../dev/host_standin";
import { nextFrames, openApp, screenPixels } from "../harness/browser";
import { nearestDistance, pixelAt, rgbOf } from "../harness/pixels";
import type { Pixels } from "../harness/png";
import { controlFrames, type FrameControl } from "../harness/probe/frame_control";
import { parallelCompile } from "../harness/probe/parallel_compile";
import { type PartArgument, probePart, probeScripts } from "../harness/probe/probe";
import { HOST_COLORS } from "../harness/test_hosts";
import { DEFAULT_COLORS } from "../src/app/animated_velvor_view";
import { FIRST_SHADER_PAINT_MARK } from "../src/toolkit/web/gl_surface";
import { useBuiltApp } from "./fixture";

const site = useBuiltApp();

/**
 * Until the stand-in's first reply, the page's frames wait for it: on a busy machine a 10 ms
 * timer can otherwise run after the first link's polls, and the order under test would not
 * happen. Runs in the page after the stand-in, so it uses nothing from outside.
 */
function holdFramesForFirstReply({ probe }: PartArgument): void {
  const host = Reflect.get(window, "hostStandin") as StandinControl;
  (Reflect.get(window, probe) as FrameControl).holdUntil(host.firstReply);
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

/** A host that answers soon, as a native host on a phone does: how soon, each case says. */
const TIMINGS: readonly {
  timing: string;
  host: Omit<StandinConfig, "colors">;
  compileMs: number | null;
}[] = [
  {
    timing: "in a microtask",
    host: { mode: "answer", delayMs: 0, replyIn: "microtask" },
    compileMs: null,
  },
  {
    timing: "in a microtask, the first link taking 150 ms",
    host: { mode: "answer", delayMs: 0, replyIn: "microtask" },
    compileMs: 150,
  },
  {
    timing: "10 ms after start, the first link taking 150 ms",
    host: { mode: "late", delayMs: 10 },
    compileMs: 150,
  },
  {
    timing: "once the first gradient frame is up",
    host: {
      mode: "answer",
      delayMs: 0,
      replyIn: "microtask",
      afterMark: FIRST_SHADER_PAINT_MARK,
    },
    compileMs: 150,
  },
];

describe.each(TIMINGS)(
  "a short palette from a host that answers $timing",
  ({ host, compileMs }) => {
    it.each([0, 1, 2, 3])(
      "of %i colours shows them in place of the first defaults, and nothing black",
      async (count) => {
        const config = { ...host, colors: HOST_COLORS.slice(0, count).map((c) => String(c | 0)) };
        const afterPaint = config.afterMark !== undefined;
        const app = site.track(
          await openApp(site.browser, site.url, {
            // Small, so that sixteen starts stay quick; the picture is the same, scaled.
            width: 206,
            height: 458,
            initScript: probeScripts(
              ...(compileMs === null ? [] : [parallelCompile({ doneAfterMs: compileMs })]),
              controlFrames(),
              { script: { fn: installHostStandin, arg: config } },
              // Frames held for a reply that waits for a frame would never come.
              ...(afterPaint ? [] : [probePart(holdFramesForFirstReply, {})]),
            ),
          }),
        );
        const { page } = app;
        await page.waitForFunction(
          () => (Reflect.get(window, "hostStandin") as StandinControl).repliedAt.length === 2,
        );
        const { firstAnswer, paintedAt } = await page.evaluate(
          (mark) => ({
            firstAnswer: (Reflect.get(window, "hostStandin") as StandinControl).repliedAt[0],
            paintedAt: performance.getEntriesByName(mark)[0]?.startTime,
          }),
          FIRST_SHADER_PAINT_MARK,
        );
        // The case under test: the first reply before the gradient's first frame, or after it.
        if (afterPaint) expect(firstAnswer).toBeGreaterThanOrEqual(paintedAt ?? 0);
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
