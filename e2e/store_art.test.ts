import { readdirSync, readFileSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostPalette } from "../harness/colors_xml";
import { nearestDistance, rgbOf } from "../harness/pixels";
import { readPng } from "../harness/png";
import { makeTempDir } from "../harness/temp_dir";
import { DEFAULT_COLORS } from "../src/app/animated_velvor_view";
import { drawStoreArt } from "../store/art";

const PALETTE = (await hostPalette()).map(rgbOf);
// The default palette's yellow and two greys: a picture that shows them had no host's answer.
const DEFAULTS = [...new Set(DEFAULT_COLORS)].map(rgbOf);

/** What a PNG's header says: its size and whether its pixels carry an alpha channel. */
function pngHeader(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  expect(png.subarray(12, 16).toString("latin1")).toBe("IHDR");
  // Bit depth 8; colour type 6 is RGBA, 32 bits a pixel; 2 is RGB, with no alpha at all.
  return {
    width: png.readUInt32BE(16),
    height: png.readUInt32BE(20),
    depth: png[24],
    alpha: png[25] === 6 ? true : png[25] === 2 ? false : `colour type ${png[25]}`,
  };
}

describe("the store art, drawn by the built app in the host's palette", () => {
  let dir = "";
  const said: string[] = [];
  let written: string[] = [];

  beforeAll(async () => {
    dir = makeTempDir("store-art");
    written = await drawStoreArt(dir, (line) => said.push(line));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("writes each picture into the folder, and says a line for each as it goes", () => {
    expect(readdirSync(dir).sort()).toEqual(written.map((file) => basename(file)).sort());
    expect(said).toHaveLength(written.length);
    for (const [i, file] of written.entries()) {
      // The folder lies outside the working one, so its files are named whole.
      expect(said[i]).toContain(file);
      expect(said[i]).toMatch(new RegExp(`^\\[${i + 1}/${written.length}\\] `));
    }
  });

  it.each([
    ["icon-512.png", { width: 512, height: 512, depth: 8, alpha: true }],
    ["feature-graphic.png", { width: 1024, height: 500, depth: 8, alpha: false }],
  ])("%s has the store's size and format", (file, header) => {
    expect(pngHeader(readFileSync(join(dir, file)))).toEqual(header);
  });

  // 9:16 at the least; at the most 2:1, the store's own limit, which a 20:9 phone's shape exceeds.
  it("has at least two phone screenshots, 1080 px across or more, 9:16 to 9:18, without alpha", () => {
    const shots = written.filter((file) => basename(file).startsWith("screenshot-"));
    expect(shots.length).toBeGreaterThanOrEqual(2);
    for (const file of shots) {
      const { width, height, depth, alpha } = pngHeader(readFileSync(file));
      expect({ depth, alpha }).toEqual({ depth: 8, alpha: false });
      expect(width).toBeGreaterThanOrEqual(1080);
      expect(height / width).toBeGreaterThanOrEqual(16 / 9);
      expect(height / width).toBeLessThanOrEqual(2);
    }
  });

  it("shows the host's four colours in every picture, and none of the default palette's", () => {
    for (const file of written) {
      const pixels = readPng(file);
      const step = Math.max(1, Math.floor(pixels.width / 256));
      const near = PALETTE.map((colour) => nearestDistance(pixels, colour, step));
      const defaults = DEFAULTS.map((colour) => nearestDistance(pixels, colour, step));
      expect({ file: basename(file), near, defaults }).toEqual({
        file: basename(file),
        near: near.map((d) => (d <= 12 ? d : "far")),
        defaults: defaults.map((d) => (d > 16 ? d : "near")),
      });
    }
  });
});
