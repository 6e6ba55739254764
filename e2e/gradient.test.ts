import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { installHostStandin } from "../dev/host_standin";
import { nextFrames, openApp, screenPixels } from "../harness/browser";
import { openAtFrame } from "../harness/held_frame";
import {
  channelDistance,
  cornersPainted,
  largestDifference,
  movedShare,
  nearestDistance,
  pixelAt,
  type Rgb,
  rgbOf,
} from "../harness/pixels";
import { decodePng, readPng } from "../harness/png";
import { remakePng } from "../harness/remake";
import { SILENT_HOST as SILENT } from "../harness/test_hosts";
import { DEFAULT_COLORS } from "../src/app/animated_velvor_view";
import { BACKING_SCALE as SCALE } from "../src/toolkit/web/gl_surface";
import { useBuiltApp } from "./fixture";

const [YELLOW, GREY_33, , GREY_11] = DEFAULT_COLORS.map(rgbOf) as [Rgb, Rgb, Rgb, Rgb];

/** A host that never answers: the default palette stays, and the console stays quiet. */
const SILENT_HOST = {
  initScript: {
    fn: installHostStandin,
    arg: SILENT,
  },
};

const site = useBuiltApp();
/** The frame the README's screenshot shows: a moment with yellow and both greys in view. */
const SCREENSHOT_FRAME = 40;
const REMAKE_SCREENSHOT = Boolean(process.env.UPDATE_SCREENSHOT);
const SCREENSHOT_TITLE = REMAKE_SCREENSHOT
  ? "makes the README's screenshot anew from held frames, and writes it only if the picture changed"
  : "makes the README's screenshot from held frames, and the committed one is that frame";

/** Distance from a pixel to the nearest colour the default palette can blend to. */
function distanceToPalette(pixel: Rgb): number {
  // Every blend of yellow and greys: grey g + t·(yellow − g) for a grey between the two.
  let best = 255;
  for (let g = 0x11; g <= 0x33; g++) {
    for (let t = 0; t <= 1.0001; t += 1 / 255) {
      const blend: Rgb = [
        g + t * (YELLOW[0] - g),
        g + t * (YELLOW[1] - g),
        g + t * (YELLOW[2] - g),
      ];
      best = Math.min(best, channelDistance(pixel, blend));
    }
  }
  return best;
}

describe("the gradient in Chromium", () => {
  it("covers the window with blends of the default palette, yellow and grey both seen", async () => {
    const { page, context, problems } = await openApp(site.browser, site.url, SILENT_HOST);
    const pixels = await screenPixels(page);
    expect([pixels.width, pixels.height]).toEqual([412, 915]);
    expect(cornersPainted(pixels)).toBe(true);

    let worst = 0;
    for (let y = 0; y < pixels.height; y += 23) {
      for (let x = 0; x < pixels.width; x += 17) {
        worst = Math.max(worst, distanceToPalette(pixelAt(pixels, x, y)));
      }
    }
    expect(worst).toBeLessThanOrEqual(3);
    expect(nearestDistance(pixels, YELLOW, 2)).toBeLessThanOrEqual(16);
    expect(
      Math.min(nearestDistance(pixels, GREY_33, 2), nearestDistance(pixels, GREY_11, 2)),
    ).toBeLessThanOrEqual(16);
    expect(problems).toEqual({ console: [], pageErrors: [] });
    await context.close();
  });

  it("moves: two frames a second apart differ", async () => {
    const { page, context, problems } = await openApp(site.browser, site.url, SILENT_HOST);
    const before = await screenPixels(page);
    await page.waitForTimeout(1000);
    const after = await screenPixels(page);
    expect(movedShare(before, after, 4)).toBeGreaterThan(0.01);
    expect(problems).toEqual({ console: [], pageErrors: [] });
    await context.close();
  });

  it("draws into a buffer with no alpha, depth, stencil or antialiasing, kept for no one", async () => {
    const { page, context } = await openApp(site.browser, site.url, SILENT_HOST);
    // getContext on a canvas that has one gives that same context back.
    const attributes = await page.evaluate(() => {
      const gl = document.querySelector("canvas")?.getContext("webgl2");
      const { alpha, antialias, depth, stencil, preserveDrawingBuffer } =
        gl?.getContextAttributes() ?? {};
      return { alpha, antialias, depth, stencil, preserveDrawingBuffer };
    });
    expect(attributes).toEqual({
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      preserveDrawingBuffer: false,
    });
    await context.close();
  });

  it("follows a resize and a pixel-ratio change, covering the window at the new size", async () => {
    const { page, context, problems } = await openApp(site.browser, site.url, SILENT_HOST);
    await page.setViewportSize({ width: 900, height: 500 });
    await nextFrames(page, 3);
    const resized = await screenPixels(page);
    expect([resized.width, resized.height]).toEqual([900, 500]);
    expect(cornersPainted(resized)).toBe(true);

    // Past SCALE device pixels per CSS pixel the backing store stays at SCALE and the
    // compositor stretches it; below, it follows the ratio down.
    const session = await context.newCDPSession(page);
    const emulate = async (deviceScaleFactor: number) => {
      await session.send("Emulation.setDeviceMetricsOverride", {
        width: 500,
        height: 700,
        deviceScaleFactor,
        mobile: false,
      });
      await nextFrames(page, 3);
      return page.evaluate(() => {
        const canvas = document.querySelector("canvas");
        return [canvas?.width, canvas?.height];
      });
    };
    expect(await emulate(2)).toEqual([500 * SCALE, 700 * SCALE]);
    expect(await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([
      500, 700, 2,
    ]);
    expect(cornersPainted(await screenPixels(page))).toBe(true);
    expect(await emulate(0.5)).toEqual([250, 350]);
    expect(problems).toEqual({ console: [], pageErrors: [] });
    await context.close();
  });

  it("is decoration to assistive technology: no unlabelled canvas, and the page keeps its title", async () => {
    const { page, context, problems } = await openApp(site.browser, site.url, SILENT_HOST);
    const session = await context.newCDPSession(page);
    const { nodes } = await session.send("Accessibility.getFullAXTree");
    // What a screen reader can stop on: the page and its title, and no canvas.
    const shown = nodes
      .filter((node) => !node.ignored)
      .map((node) => `${node.role?.value} "${node.name?.value ?? ""}"`);
    expect(shown[0]).toBe('RootWebArea "Velvor"');
    expect(shown.filter((node) => node.startsWith("Canvas"))).toEqual([]);
    // The canvas is there, and left out for being marked hidden, not for want of a box.
    const { root } = await session.send("DOM.getDocument");
    const { nodeId } = await session.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: "canvas",
    });
    const { node: canvas } = await session.send("DOM.describeNode", { nodeId });
    const { nodes: own } = await session.send("Accessibility.getPartialAXTree", {
      backendNodeId: canvas.backendNodeId,
      fetchRelatives: false,
    });
    const reasons = own[0]?.ignoredReasons?.map((reason) => reason.name);
    expect(reasons).toContain("ariaHiddenElement");
    expect(problems).toEqual({ console: [], pageErrors: [] });
    await context.close();
  });

  // The README's picture is remade on request (UPDATE_SCREENSHOT=1), so test runs leave the
  // tree clean. It is taken from held frames, as the golden frames are, so a remake with no
  // change to the picture leaves the file as it was; and the committed one must be that frame.
  it(SCREENSHOT_TITLE, async () => {
    const file = resolve(import.meta.dirname, "../docs/screenshot.png");
    const { page, context, problems } = await openAtFrame(site.browser, site.url, {
      host: SILENT,
      frames: SCREENSHOT_FRAME,
      width: 412,
      height: 915,
    });
    const shot = await page.screenshot({ type: "png" });
    if (REMAKE_SCREENSHOT) console.log(remakePng(file, shot).line);
    const committed = readPng(file);
    expect([committed.width, committed.height]).toEqual([412, 915]);
    expect(nearestDistance(committed, YELLOW, 2)).toBeLessThanOrEqual(16);
    expect(largestDifference(decodePng(shot), committed)).toBeLessThanOrEqual(1);
    expect(problems).toEqual({ console: [], pageErrors: [] });
    await context.close();
  });
});
