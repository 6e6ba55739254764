import { readFile } from "node:fs/promises";
import { join } from "node:path";
import svgpath from "svgpath";
import { describe, expect, it } from "vitest";
import { APP_MANIFEST, APP_RES } from "../harness/android_link";
import { hostPalette } from "../harness/colors_xml";
import { DRAWABLES, ICON_SVG, launcherDrawables } from "../store/icon_layers";

const SOURCE = await readFile(ICON_SVG, "utf8");

/** The adaptive icon's canvas, and the circle in its middle that every launcher's mask shows. */
const CANVAS = 108;
const SAFE_RADIUS = 33;

/** Points along a path in its own coordinates: every end point, and curves sampled finely. */
function pathPoints(pathData: string): [number, number][] {
  const points: [number, number][] = [];
  const path = svgpath(pathData).abs().unarc().unshort();
  if (path.err !== "") throw new Error(`pathData "${pathData}": ${path.err}`);
  path.iterate((segment, _index, x, y) => {
    const [command, ...n] = segment;
    if (command === "H") points.push([n[0] ?? x, y]);
    else if (command === "V") points.push([x, n[0] ?? y]);
    else if (command === "M" || command === "L") points.push([n[0] ?? x, n[1] ?? y]);
    else if (command === "Q" || command === "C") {
      const controls: [number, number][] = [[x, y]];
      for (let i = 0; i + 1 < n.length; i += 2) controls.push([n[i] ?? 0, n[i + 1] ?? 0]);
      for (let t = 0; t <= 1; t += 1 / 64) points.push(bezierAt(controls, t));
    }
  });
  return points;
}

/** A Bézier curve's point at t, by de Casteljau. */
function bezierAt(controls: readonly [number, number][], t: number): [number, number] {
  let level = controls;
  while (level.length > 1) {
    level = level.slice(1).map(([x, y], i) => {
      const [px, py] = level[i] ?? [x, y];
      return [px + (x - px) * t, py + (y - py) * t] as [number, number];
    });
  }
  return level[0] ?? [0, 0];
}

/** Every path of a vector drawable, which must draw on the adaptive icon's own canvas. */
function drawablePaths(xml: string): string[] {
  for (const [name, value] of [
    ["width", "108dp"],
    ["height", "108dp"],
    ["viewportWidth", "108"],
    ["viewportHeight", "108"],
  ]) {
    expect(xml, name).toContain(`android:${name}="${value}"`);
  }
  // A group could move or scale its paths, which this reading of them would not see.
  expect(xml).not.toMatch(/<(group|clip-path)\b/);
  return [...xml.matchAll(/android:pathData="([^"]*)"/g)].map((m) => m[1] ?? "");
}

/** How far from the canvas's middle a drawable draws, in dp. */
function farthestFromMiddle(xml: string): number {
  const points = drawablePaths(xml).flatMap(pathPoints);
  expect(points.length).toBeGreaterThan(0);
  return Math.max(...points.map(([x, y]) => Math.hypot(x - CANVAS / 2, y - CANVAS / 2)));
}

/** The colours a group of the source names, as RGB numbers. */
function groupColours(svg: string, group: string): Set<number> {
  const body = new RegExp(`<g id="${group}"[^>]*>([\\s\\S]*?)</g>`).exec(svg)?.[1] ?? "";
  const named = [...body.matchAll(/(?:fill|stop-color)="#([0-9A-Fa-f]{6})"/g)];
  return new Set(named.map((m) => Number.parseInt(m[1] ?? "", 16)));
}

/** The source with the foreground's paths moved by dx dp to the right. */
function movedForeground(svg: string, dx: number): string {
  return svg.replace(/(<g id="foreground">[\s\S]*?<\/g>)/, (group) =>
    group.replace(/\bd="([^"]*)"/g, (_all, d: string) => `d="${svgpath(d).translate(dx, 0)}"`),
  );
}

describe("the launcher icon", () => {
  it("has drawables that are what npm run icons makes from store/icon.svg now", async () => {
    const made = await launcherDrawables();
    for (const [file, xml] of made) {
      const committed = await readFile(join(DRAWABLES, file), "utf8").catch(() => "(missing)");
      expect(committed, `${file}: run npm run icons`).toBe(xml);
    }
    expect([...made.keys()]).toEqual([
      "ic_launcher_background.xml",
      "ic_launcher_foreground.xml",
      "ic_launcher_monochrome.xml",
    ]);
  });

  it.each(["ic_launcher", "ic_launcher_round"])(
    "%s is an adaptive icon of a background, a foreground and a monochrome layer",
    async (name) => {
      const xml = await readFile(join(APP_RES, `mipmap-anydpi-v26/${name}.xml`), "utf8");
      const layers = [...xml.matchAll(/<(\w+) android:drawable="@drawable\/(\w+)"/g)];
      expect(xml).toMatch(/<adaptive-icon\b/);
      expect(layers.map((m) => [m[1], m[2]])).toEqual([
        ["background", "ic_launcher_background"],
        ["foreground", "ic_launcher_foreground"],
        ["monochrome", "ic_launcher_monochrome"],
      ]);
    },
  );

  it("is the application's icon and round icon in the manifest", async () => {
    const manifest = await readFile(APP_MANIFEST, "utf8");
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? "";
    expect(application).toContain('android:icon="@mipmap/ic_launcher"');
    expect(application).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
  });

  it("is drawn in the host's palette", async () => {
    const palette = (await hostPalette()).map((argb) => argb & 0xffffff);
    expect(groupColours(SOURCE, "background")).toEqual(new Set(palette));
  });

  it.each([
    ["as committed", SOURCE, true],
    ["with its foreground moved 10 dp right", movedForeground(SOURCE, 10), false],
  ])(
    "keeps its foreground and monochrome layers in the 66 dp safe zone: %s",
    async (_name, svg, inside) => {
      const made = await launcherDrawables(svg);
      for (const file of ["ic_launcher_foreground.xml", "ic_launcher_monochrome.xml"]) {
        const farthest = farthestFromMiddle(made.get(file) ?? "");
        expect(farthest <= SAFE_RADIUS, `${file} reaches ${farthest.toFixed(2)} dp out`).toBe(
          inside,
        );
      }
    },
  );

  it("fills the whole canvas with its background, so no mask shows through it", async () => {
    const made = await launcherDrawables();
    const points = drawablePaths(made.get("ic_launcher_background.xml") ?? "").flatMap(pathPoints);
    const xs = points.map(([x]) => x);
    const ys = points.map(([, y]) => y);
    expect([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]).toEqual([
      0,
      0,
      CANVAS,
      CANVAS,
    ]);
  });
});
