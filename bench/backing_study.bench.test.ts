import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../harness/browser";
import { DIST } from "../harness/built_app";
import { openAtFrame } from "../harness/held_frame";
import {
  bandingBlock,
  bandingDeviation,
  largestDifference,
  pictureDistance,
} from "../harness/pixels";
import { decodePng, type Pixels } from "../harness/png";
import { backingAt } from "../harness/probe/backing";
import { type StaticServer, serveStatic } from "../harness/server";
import { ANSWERING_HOST, SILENT_HOST } from "../harness/test_hosts";
import { SMALL_VIEWPORTS, VIEWPORTS } from "../harness/viewports";
import { BACKING_SCALE } from "../src/toolkit/web/gl_surface";
import { outFolder, shown } from "./record";

// The study behind the backing store's rule, on demand (npm run bench:backing, about an hour):
// the built app with its backing store forced to each candidate, against the same frame at every
// device pixel, after the compositor's stretch. It prints a row per case and keeps the
// screenshots to look at in the run's folder, bench/out/ (git-ignored).
let server: StaticServer | undefined;
let browser: Browser | undefined;
beforeAll(async () => {
  server = await serveStatic(DIST);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
const site = {
  get browser() {
    if (browser === undefined) throw new Error("The browser runs only while the study does.");
    return browser;
  },
  get url() {
    if (server === undefined) throw new Error("The app is served only while the study runs.");
    return server.url;
  },
};
/** Candidates by the backing store's longer side. */
const LONGER_SIDES = [915, 732, 686, 549, 458, 343];
const PHASES = [10, 150, 600];
const HOSTS = [SILENT_HOST, ANSWERING_HOST];

/** A screenshot at the device's pixels of the app held at a frame, its store forced to a scale. */
async function shot(
  v: { width: number; height: number; dpr: number },
  host: typeof SILENT_HOST,
  frames: number,
  scale: number,
): Promise<Uint8Array> {
  const { page, context } = await openAtFrame(site.browser, site.url, {
    host,
    frames,
    width: v.width,
    height: v.height,
    dpr: v.dpr,
    probe: [backingAt(scale)],
  });
  try {
    return await page.screenshot({ type: "png", scale: "device" });
  } finally {
    await context.close();
  }
}

describe("the backing store's study", () => {
  it.each(VIEWPORTS)(
    "$label: each candidate against every device pixel",
    async (v) => {
      const out = join(outFolder(), "backing");
      mkdirSync(out, { recursive: true });
      const longer = Math.max(v.width, v.height);
      const scales = [
        ...new Set([v.dpr, 1, 0.75, ...LONGER_SIDES.map((side) => side / longer)]),
      ].filter((s) => s <= v.dpr);
      for (const host of HOSTS) {
        for (const frames of PHASES) {
          const take = async (scale: number) => {
            const png = await shot(v, host, frames, scale);
            const name = `${v.width}x${v.height}-dpr${v.dpr}-${host.mode}-${frames}-x${scale.toFixed(3)}.png`;
            writeFileSync(join(out, name), png);
            return decodePng(png);
          };
          const full = await take(v.dpr);
          for (const scale of scales.filter((s) => s < v.dpr)) {
            const picture = await take(scale);
            expect([picture.width, picture.height]).toEqual([full.width, full.height]);
            const block = bandingBlock(v.dpr, scale);
            const row = [
              v.label,
              host.mode,
              frames,
              `×${scale.toFixed(3)}`,
              `${Math.round(v.width * scale)}×${Math.round(v.height * scale)}`,
              `max ${largestDifference(full, picture)}`,
              `mean ${pictureDistance(full, picture).toFixed(3)}`,
              `banding ${bandingDeviation(full, picture, block).toFixed(3)}`,
            ];
            console.log(`[backing] ${row.join(" | ")}`);
          }
        }
      }
      console.log(`[backing] screenshots in ${shown(out)}`);
    },
    3_600_000,
  );
});

/**
 * The largest channel difference on the outermost device rows and columns, where the
 * compositor clamps the store's last half pixel, and on every pixel inside them.
 */
function edgeAndInside(a: Pixels, b: Pixels): { edge: number; inside: number } {
  let edge = 0;
  let inside = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      let d = 0;
      for (let c = 0; c < 3; c++) {
        d = Math.max(d, Math.abs((a.data[i + c] as number) - (b.data[i + c] as number)));
      }
      if (x === 0 || y === 0 || x === a.width - 1 || y === a.height - 1) edge = Math.max(edge, d);
      else inside = Math.max(inside, d);
    }
  }
  return { edge, inside };
}

/** Candidates for small windows, by backing pixels across the window's shorter side. */
const SHORTER_SIDES = [120, 160, 200, 240, 300];

// Small windows: with fewer backing pixels across the picture, a blob's border is steeper per
// backing pixel. Each candidate is the worst over the phases and palettes, one row each.
describe("the backing store's study, small windows", () => {
  it.each(SMALL_VIEWPORTS)(
    "$label: each candidate against every device pixel",
    async (v) => {
      const shorter = Math.min(v.width, v.height);
      const scales = [
        ...new Set([BACKING_SCALE, ...SHORTER_SIDES.map((side) => side / shorter)]),
      ].filter((s) => s >= BACKING_SCALE && s < v.dpr);
      const worst = new Map<
        number,
        { max: number; edge: number; inside: number; banding: number }
      >();
      for (const host of HOSTS) {
        for (const frames of PHASES) {
          const full = decodePng(await shot(v, host, frames, v.dpr));
          for (const scale of scales) {
            const picture = decodePng(await shot(v, host, frames, scale));
            expect([picture.width, picture.height]).toEqual([full.width, full.height]);
            const { edge, inside } = edgeAndInside(full, picture);
            const banding = bandingDeviation(full, picture, bandingBlock(v.dpr, scale));
            const was = worst.get(scale) ?? { max: 0, edge: 0, inside: 0, banding: 0 };
            worst.set(scale, {
              max: Math.max(was.max, edge, inside),
              edge: Math.max(was.edge, edge),
              inside: Math.max(was.inside, inside),
              banding: Math.max(was.banding, banding),
            });
          }
        }
      }
      for (const [scale, w] of worst) {
        const row = [
          v.label,
          `×${scale.toFixed(3)}`,
          `${Math.round(v.width * scale)}×${Math.round(v.height * scale)}`,
          `${Math.round(shorter * scale)} across`,
          `max ${w.max}`,
          `edge ${w.edge}`,
          `inside ${w.inside}`,
          `banding ${w.banding.toFixed(3)}`,
        ];
        console.log(`[backing small] ${row.join(" | ")}`);
      }
    },
    3_600_000,
  );
});
