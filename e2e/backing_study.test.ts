import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ANSWERING_HOST, SILENT_HOST } from "../harness/constants";
import { bandingDeviation, largestDifference, pictureDistance } from "../harness/pixels";
import { decodePng } from "../harness/png";
import { backingAt } from "../harness/probe/backing";
import { BACKING_VIEWPORTS, bandingBlock } from "./backing_cases";
import { useBuiltApp } from "./fixture";
import { openAtFrame } from "./held_frame";

// The study behind the backing store's rule, on demand (BACKING_STUDY=1): the built app with its
// backing store forced to each candidate, against the same frame at every device pixel, after
// the compositor's stretch. It prints a row per case and keeps the screenshots to look at.
const site = useBuiltApp();
/** Candidates by the backing store's longer side. */
const LONGER_SIDES = [915, 732, 686, 549, 458, 343];
const PHASES = [10, 150, 600];
const HOSTS = [SILENT_HOST, ANSWERING_HOST];

describe.runIf(process.env.BACKING_STUDY === "1")("the backing store's study", () => {
  const out = mkdtempSync(join(tmpdir(), "velvor-backing-"));
  it.each(BACKING_VIEWPORTS)(
    "$label: each candidate against every device pixel",
    async (v) => {
      const longer = Math.max(v.width, v.height);
      const scales = [
        ...new Set([v.dpr, 1, 0.75, ...LONGER_SIDES.map((side) => side / longer)]),
      ].filter((s) => s <= v.dpr);
      for (const host of HOSTS) {
        for (const frames of PHASES) {
          const shot = async (scale: number) => {
            const { page, context } = await openAtFrame(site.browser, site.url, {
              host,
              frames,
              width: v.width,
              height: v.height,
              dpr: v.dpr,
              probe: [backingAt(scale)],
            });
            const png = await page.screenshot({ type: "png", scale: "device" });
            await context.close();
            const name = `${v.width}x${v.height}-dpr${v.dpr}-${host.mode}-${frames}-x${scale.toFixed(3)}.png`;
            writeFileSync(join(out, name), png);
            return decodePng(png);
          };
          const full = await shot(v.dpr);
          for (const scale of scales.filter((s) => s < v.dpr)) {
            const picture = await shot(scale);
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
      console.log(`[backing] screenshots in ${out}`);
    },
    3_600_000,
  );
});
