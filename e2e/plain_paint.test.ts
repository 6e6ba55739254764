import { describe, expect, it } from "vitest";
import { nextFrames, openApp, screenPixels } from "../harness/browser";
import { channelDistance, pixelAt, rgbOf } from "../harness/pixels";
import type { Pixels } from "../harness/png";
import { useEmbedderBuilds } from "./embedder";

/** A green no palette of the app holds, far from the white of an empty page and the black behind it. */
const GREEN = 0xff2e7d32;

/** The middle third of a side, in whole CSS pixels: the bands' edges, start and end. */
const third = (side: number): readonly [number, number] => [
  Math.round(side / 3),
  Math.round((2 * side) / 3),
];

/**
 * An embedder's screen, in a window-sized element: a plain-colour band across the window over
 * the middle third of its rows, and one down it over the middle third of its columns.
 */
const entry = (project: string): string => `
import { SizedBox, CustomPaint } from "${project}/src/toolkit/components/basic.ts";
import { runApp } from "${project}/src/toolkit/components/app_root.ts";
import { Paint, Rect } from "${project}/src/toolkit/rendering/canvas.ts";
import { CustomPainter } from "${project}/src/toolkit/rendering/painting.ts";
import { createBrowserBinding } from "${project}/src/toolkit/web/browser.ts";
Reflect.set(window, "builtAs", import.meta.env.DEV ? "development" : "production");
const third = ${third.toString()};
class Bands extends CustomPainter {
  paint(canvas, size) {
    const paint = new Paint();
    paint.color = ${GREEN | 0};
    const [top, bottom] = third(size.height);
    const [left, right] = third(size.width);
    canvas.drawRect(Rect.fromLTRB(0, top, size.width, bottom), paint);
    canvas.drawRect(Rect.fromLTRB(left, 0, right, size.height), paint);
  }
  shouldRepaint() {
    return false;
  }
}
runApp(SizedBox.expand(new CustomPaint(new Bands())), createBrowserBinding());
`;

const builds = useEmbedderBuilds(entry);

/** A run of CSS pixels along a line, first to last; null for none. */
type Run = readonly [number, number] | null;

const runText = (run: Run) => (run === null ? "none" : `${run[0]}–${run[1]}`);

/**
 * The CSS pixels that show the band along one line of the screen: those nearer the green than
 * the black beside it, read at the centre of each CSS pixel.
 */
function greenRun(
  pixels: Pixels,
  dpr: number,
  line: { along: "column" | "row"; at: number; length: number },
): Run {
  const green = rgbOf(GREEN);
  let first = -1;
  let last = -1;
  const across = Math.floor((line.at + 0.5) * dpr);
  for (let i = 0; i < line.length; i++) {
    const along = Math.floor((i + 0.5) * dpr);
    const pixel =
      line.along === "column" ? pixelAt(pixels, across, along) : pixelAt(pixels, along, across);
    if (channelDistance(pixel, green) >= 63) continue;
    if (first < 0) first = i;
    last = i;
  }
  return first < 0 ? null : [first, last];
}

/** How far a run seen lies from the one asked for, at its worse end; 0 for none asked, none seen. */
function drift(seen: Run, asked: Run): number {
  if (seen === null || asked === null) return seen === asked ? 0 : Number.POSITIVE_INFINITY;
  return Math.max(Math.abs(seen[0] - asked[0]), Math.abs(seen[1] - asked[1]));
}

describe("a plain-colour paint", () => {
  // Windows whose sides round apart in the backing store by enough that a box placed on one
  // axis's scale drifts along the other by more than a CSS pixel: narrow ones at a fractional
  // device ratio, which their store keeps, and a long one at three pixels for four. The phone's
  // window is the main path; there the drift would stay under a pixel.
  it.each([
    { mode: "production", width: 412, height: 915, dpr: 1 },
    { mode: "development", width: 31, height: 900, dpr: 1.5 },
    { mode: "production", width: 31, height: 900, dpr: 1.5 },
    { mode: "production", width: 101, height: 1200, dpr: 1.5 },
    { mode: "production", width: 401, height: 4000, dpr: 1 },
    { mode: "production", width: 7, height: 900, dpr: 2.625 },
    { mode: "production", width: 3, height: 900, dpr: 1.25 },
    { mode: "production", width: 900, height: 7, dpr: 1.5 },
  ] as const)(
    "$width×$height at DPR $dpr, $mode build: each band on its own rows and columns",
    async ({ mode, width, height, dpr }) => {
      const { page, problems } = builds.track(
        await openApp(builds.browser, builds.url(mode), {
          width,
          height,
          deviceScaleFactor: dpr,
          waitForGradient: false,
        }),
      );
      await nextFrames(page, 5);
      expect(await page.evaluate(() => Reflect.get(window, "builtAs"))).toBe(mode);
      const pixels = await screenPixels(page);
      const run = ([start, end]: readonly [number, number]): Run =>
        end > start ? [start, end - 1] : null;
      const asked = { rows: run(third(height)), columns: run(third(width)) };
      // Read beside the other band: down the window's first column, and along its first row.
      const seen = {
        rows: greenRun(pixels, dpr, { along: "column", at: 0, length: height }),
        columns: greenRun(pixels, dpr, { along: "row", at: 0, length: width }),
      };
      const report =
        `rows ${runText(seen.rows)} (asked ${runText(asked.rows)}), ` +
        `columns ${runText(seen.columns)} (asked ${runText(asked.columns)})`;
      console.log(`[plain paint] ${width}×${height} DPR ${dpr}: ${report}`);
      // The backing store has fewer pixels than the window and the compositor stretches it, so
      // an edge may land up to half a backing pixel, under a CSS pixel, from where it was asked.
      expect(
        Math.max(drift(seen.rows, asked.rows), drift(seen.columns, asked.columns)),
        report,
      ).toBeLessThanOrEqual(1);
      expect(problems).toEqual({ console: [], pageErrors: [] });
    },
  );
});
