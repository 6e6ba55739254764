import { describe, expect, it } from "vitest";
import { screenPixels } from "../harness/browser";
import { openAtFrame } from "../harness/held_frame";
import { bandingBlock, bandingDeviation, largestDifference } from "../harness/pixels";
import { backingAt } from "../harness/probe/backing";
import type { ProbePart } from "../harness/probe/probe";
import { ANSWERING_HOST, SILENT_HOST } from "../harness/test_hosts";
import { SMALL_VIEWPORTS, VIEWPORTS } from "../harness/viewports";
import { Size } from "../src/toolkit/rendering/layout";
import { BACKING_SCALE, backingScale } from "../src/toolkit/web/gl_surface";
import { useBuiltApp } from "./fixture";

/** The most any channel of any pixel may differ from the frame at every device pixel. */
const DIFFERENCE_LIMIT = 2;
/**
 * The most a block's mean may stray where the frame at every device pixel spans one level:
 * frames at one backing pixel per CSS pixel stray by up to 0.15, one rounded without dither
 * by up to half a level.
 */
const BANDING_LIMIT = 0.25;

const site = useBuiltApp();
const viewport = (label: string) => {
  const found = [...VIEWPORTS, ...SMALL_VIEWPORTS].find((v) => v.label === label);
  if (found === undefined) throw new Error(`No viewport ${label}.`);
  return found;
};

/** The frame on screen after `frames` frames, and the backing store that drew it. */
async function frameAt(
  c: { label: string; frames: number; host: typeof SILENT_HOST },
  probe: readonly ProbePart[] = [],
) {
  const v = viewport(c.label);
  const { page, context, problems } = await openAtFrame(site.browser, site.url, {
    host: c.host,
    frames: c.frames,
    width: v.width,
    height: v.height,
    dpr: v.dpr,
    probe,
  });
  try {
    const backing = await page.evaluate(() => {
      const canvas = document.querySelector("canvas");
      return [canvas?.width, canvas?.height];
    });
    const pixels = await screenPixels(page);
    expect(problems.pageErrors).toEqual([]);
    return { v, backing, pixels };
  } finally {
    await context.close();
  }
}

describe("the backing store: sized by the picture, and not to be told from every device pixel", () => {
  // Few held frames each: every device pixel of a frame is slow to draw in software, and the
  // study (backing_study.test.ts, on demand) holds the store to later phases.
  it.each([
    { label: "412×915 DPR 3", frames: 10, host: SILENT_HOST },
    { label: "412×915 DPR 3", frames: 30, host: ANSWERING_HOST },
    { label: "412×915 DPR 2", frames: 10, host: SILENT_HOST },
    { label: "412×915 DPR 1", frames: 30, host: SILENT_HOST },
    { label: "1920×1080 DPR 1", frames: 10, host: SILENT_HOST },
    { label: "1920×1080 DPR 2", frames: 10, host: ANSWERING_HOST },
    // Narrow windows, where three pixels for four CSS pixels would be too few across them.
    { label: "120×264 DPR 3", frames: 150, host: ANSWERING_HOST },
    { label: "240×528 DPR 3", frames: 10, host: SILENT_HOST },
  ])(
    "$label, $host.mode host, after $frames frames",
    async (c) => {
      const app = await frameAt(c);
      const full = await frameAt(c, [backingAt(viewport(c.label).dpr)]);
      const { width, height, dpr } = app.v;
      const scale = backingScale(new Size(width, height), dpr);
      expect(app.backing).toEqual([Math.round(width * scale), Math.round(height * scale)]);
      // Fewer pixels than the device's; and than one per CSS pixel, as the page used to draw,
      // in any window not so narrow that it needs more across.
      const [w = 0, h = 0] = app.backing;
      expect(w * h).toBeLessThan(width * height * dpr * dpr);
      if (scale === BACKING_SCALE) expect(w * h).toBeLessThan(width * height);
      expect(full.backing).toEqual([width * dpr, height * dpr]);
      expect([app.pixels.width, app.pixels.height]).toEqual([width * dpr, height * dpr]);
      expect(largestDifference(full.pixels, app.pixels)).toBeLessThanOrEqual(DIFFERENCE_LIMIT);
      const block = bandingBlock(dpr, scale);
      expect(bandingDeviation(full.pixels, app.pixels, block)).toBeLessThanOrEqual(BANDING_LIMIT);
    },
    // Every device pixel of a desktop at DPR 2 is slow to draw in software.
    180_000,
  );

  // The guard can fail: a store of a third of the chosen scale on a phone, and the plain
  // three for four in a narrow window.
  it.each([
    { label: "412×915 DPR 3", scale: BACKING_SCALE / 3 },
    { label: "80×176 DPR 3", scale: BACKING_SCALE },
  ])("tells a store of ×$scale at $label from every device pixel", async ({ label, scale }) => {
    const c = { label, frames: 10, host: SILENT_HOST };
    const v = viewport(c.label);
    const small = await frameAt(c, [backingAt(scale)]);
    const full = await frameAt(c, [backingAt(v.dpr)]);
    expect(largestDifference(full.pixels, small.pixels)).toBeGreaterThan(DIFFERENCE_LIMIT);
  });
});
