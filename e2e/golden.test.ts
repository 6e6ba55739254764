import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { screenPixels } from "../harness/browser";
import { openAtFrame } from "../harness/held_frame";
import { largestDifference } from "../harness/pixels";
import { readPng } from "../harness/png";
import { remakePng } from "../harness/remake";
import { ANSWERING_HOST as HOST, SILENT_HOST as SILENT } from "../harness/test_hosts";
import { FIRST_SHADER_PAINT_MARK } from "../src/toolkit/web/gl_surface";
import { useBuiltApp } from "./fixture";

const site = useBuiltApp();
const GOLDEN = resolve(import.meta.dirname, "golden");
const REMAKE = Boolean(process.env.UPDATE_GOLDEN);
// A remake's log names what it does, not a comparison that it makes true.
const TITLE = REMAKE
  ? "$name is made anew, and its file written only if the picture changed"
  : "$name matches its committed frame to within one level";

// The phase moves one step per frame, so holding the page's frames and letting exactly n through
// pins the picture; the golden files are remade on request (UPDATE_GOLDEN=1).
describe("golden frames: the picture at fixed phases and palettes", () => {
  it.each([
    { name: "default-30", host: SILENT, frames: 30, width: 96, height: 96, dpr: 1 },
    { name: "default-157", host: SILENT, frames: 157, width: 96, height: 96, dpr: 1 },
    { name: "default-600", host: SILENT, frames: 600, width: 96, height: 96, dpr: 1 },
    { name: "host-157", host: HOST, frames: 157, width: 96, height: 96, dpr: 1 },
    { name: "default-90-tall-dpr2", host: SILENT, frames: 90, width: 48, height: 120, dpr: 2 },
  ])(TITLE, async (c) => {
    const { page, context, problems } = await openAtFrame(site.browser, site.url, c);
    expect(
      await page.evaluate(
        (mark) => performance.getEntriesByName(mark).length,
        FIRST_SHADER_PAINT_MARK,
      ),
    ).toBe(1);
    const shot = await screenPixels(page);
    expect([shot.width, shot.height]).toEqual([c.width * c.dpr, c.height * c.dpr]);
    const file = resolve(GOLDEN, `${c.name}.png`);
    if (REMAKE) {
      console.log(remakePng(file, await page.screenshot({ type: "png", scale: "device" })).line);
    }
    if (!existsSync(file))
      throw new Error(`No golden frame ${c.name}.png: make it with UPDATE_GOLDEN=1.`);
    const golden = (() => {
      try {
        return readPng(file);
      } catch (error) {
        throw new Error(`${(error as Error).message}: remake it with UPDATE_GOLDEN=1.`);
      }
    })();
    expect([golden.width, golden.height]).toEqual([shot.width, shot.height]);
    expect(largestDifference(shot, golden)).toBeLessThanOrEqual(1);
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });
});
