import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { androidColor, hostPalette } from "../harness/colors_xml";
import { makeTempDir } from "../harness/temp_dir";

describe("the host's palette, read from colors.xml", () => {
  let folder = "";
  beforeAll(() => {
    folder = makeTempDir("android-colors");
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ["#RGB", "#f30", 0xffff3300],
    ["#ARGB", "#8F30", 0x88ff3300],
    ["#RRGGBB", "#6200EA", 0xff6200ea],
    ["#AARRGGBB", "#00BFA5FF", 0x00bfa5ff],
    ["#AARRGGBB, opaque white", "#FFFFFFFF", 0xffffffff],
  ])("reads %s as Android's signed colour int", (_form, text, argb) => {
    expect(androidColor(text)).toBe(argb | 0);
  });

  it.each(["#FF3D0", "#FF3D00F", "FF3D00", "#GG3D00", "@color/accent", "", "#FF3D00FF00"])(
    "refuses %j",
    (text) => {
      expect(() => androidColor(text)).toThrow(/#RGB, #ARGB, #RRGGBB or #AARRGGBB/);
    },
  );

  /** A res folder whose colors.xml holds the given colour elements. */
  function res(name: string, colors: string): string {
    const dir = join(folder, name);
    mkdirSync(join(dir, "values"), { recursive: true });
    writeFileSync(join(dir, "values/colors.xml"), `<resources>\n${colors}\n</resources>\n`);
    return dir;
  }

  const four = (third: string) =>
    ["#000", "#111", third, "#333"]
      .map((value, i) => `<color name="palette_${i + 1}">${value}</color>`)
      .join("\n");

  it.each([
    [
      "a colour left out",
      four("#222").replace(/<color name="palette_3">.*<\/color>/, ""),
      /no colour palette_3/,
    ],
    ["a colour twice", `${four("#222")}\n<color name="palette_1">#fff</color>`, /palette_1 twice/],
    ["a reference", four("@color/other"), /palette_3: "@color\/other" is not a colour/],
    [
      "a colour commented out",
      four("#222").replace(/(<color name="palette_2">.*?<\/color>)/, "<!-- $1 -->"),
      /no colour palette_2/,
    ],
  ])("fails loudly on %s", async (name, colors, message) => {
    await expect(hostPalette(res(name.replace(/\W/g, "-"), colors))).rejects.toThrow(message);
  });
});
