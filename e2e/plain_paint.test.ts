import { describe, expect, it } from "vitest";
import { nextFrames, openApp, screenPixels } from "../harness/browser";
import { channelDistance, pixelAt, rgbOf } from "../harness/pixels";
import { BUILD_MODES, useEmbedderBuilds } from "./embedder";

/** A green no palette of the app holds, far from the white of an empty page and the black behind it. */
const GREEN = 0xff2e7d32;
const BLOCK = { width: 120, height: 80 };

/** An embedder's screen: a plain-colour rectangle at the top left, in a window-sized element. */
const entry = (project: string): string => `
import { SizedBox, CustomPaint } from "${project}/src/toolkit/components/basic.ts";
import { runApp } from "${project}/src/toolkit/components/app_root.ts";
import { Paint, Rect } from "${project}/src/toolkit/rendering/canvas.ts";
import { CustomPainter } from "${project}/src/toolkit/rendering/painting.ts";
import { createBrowserBinding } from "${project}/src/toolkit/web/browser.ts";
Reflect.set(window, "builtAs", import.meta.env.DEV ? "development" : "production");
class Block extends CustomPainter {
  paint(canvas) {
    const paint = new Paint();
    paint.color = ${GREEN | 0};
    canvas.drawRect(Rect.fromLTRB(0, 0, ${BLOCK.width}, ${BLOCK.height}), paint);
  }
  shouldRepaint() {
    return false;
  }
}
runApp(SizedBox.expand(new CustomPaint(new Block())), createBrowserBinding());
`;

const builds = useEmbedderBuilds(entry);

describe("a plain-colour paint", () => {
  it.each(BUILD_MODES)("draws its rectangle in the %s build", async (mode) => {
    const { page, problems } = builds.track(
      await openApp(builds.browser, builds.url(mode), { waitForGradient: false }),
    );
    await nextFrames(page, 5);
    expect(await page.evaluate(() => Reflect.get(window, "builtAs"))).toBe(mode);
    const pixels = await screenPixels(page);
    const green = rgbOf(GREEN);
    // The backing store has fewer pixels than the window and the compositor stretches it, so an
    // edge is soft across one backing pixel: judged a CSS pixel in from it and beyond it.
    const inside = [pixelAt(pixels, 1, 1), pixelAt(pixels, BLOCK.width - 2, BLOCK.height - 2)];
    for (const pixel of inside) expect(channelDistance(pixel, green)).toBeLessThanOrEqual(1);
    const outside = [pixelAt(pixels, BLOCK.width + 1, 1), pixelAt(pixels, 1, BLOCK.height + 1)];
    for (const pixel of outside) expect(channelDistance(pixel, green)).toBeGreaterThan(100);
    expect(problems).toEqual({ console: [], pageErrors: [] });
  });
});
