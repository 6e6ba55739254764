import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, inject, it } from "vitest";
import {
  APP_MANIFEST,
  APP_RES,
  androidColor,
  appNamespace,
  hostPalette,
  linkResources,
} from "../harness/android_resources";

// The run's global setup has installed what it could, and said what is missing.
const aapt = inject("androidTools").aapt;

describe("the host's palette, read from colors.xml", () => {
  const folder = mkdtempSync(join(tmpdir(), "android-colors-"));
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

describe.skipIf(!aapt.ready)("the Android app's resources, linked by aapt", () => {
  const folder = mkdtempSync(join(tmpdir(), "android-res-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** A copy of the app's manifest and resources with one text in one file replaced. */
  function brokenCopy(
    name: string,
    file: "manifest" | "themes" | "colors",
    from: string,
    to: string,
  ) {
    const dir = join(folder, name);
    const manifest = join(dir, "AndroidManifest.xml");
    const res = join(dir, "res");
    cpSync(APP_RES, res, { recursive: true });
    cpSync(APP_MANIFEST, manifest);
    const target = file === "manifest" ? manifest : join(res, `values/${file}.xml`);
    const text = readFileSync(target, "utf8");
    expect(text, `${name}: the fixture's text to replace`).toContain(from);
    writeFileSync(target, text.replace(from, to));
    return { manifest, res };
  }

  it("links as they are, with the namespace from the Gradle build", async () => {
    expect(await appNamespace()).toBe("com.example.velvor");
    const result = await linkResources();
    expect(result.output).not.toMatch(/error/i);
    expect(result.ok).toBe(true);
    // Debian's framework is Android 10: what came later is linked without, and checked apart.
    expect(result.setAside).toEqual([
      'android:dataExtractionRules="@xml/data_extraction_rules"',
      "configChanges fontWeightAdjustment",
    ]);
  });

  it.each([
    [
      "theme parent",
      "themes",
      "Theme.Material.NoActionBar",
      "Theme.Material.NoActionBarr",
      /Error retrieving parent.*'@android:style\/Theme\.Material\.NoActionBarr'/,
    ],
    [
      "framework colour",
      "themes",
      "@android:color/black",
      "@android:color/blak",
      /No resource found .*'@android:color\/blak'/,
    ],
    [
      "app string",
      "manifest",
      "@string/app_name",
      "@string/app_nam",
      /AndroidManifest\.xml:\d+: error: .*'@string\/app_nam'/,
    ],
    [
      "configChanges flag",
      "manifest",
      '"orientation|',
      '"orientatio|',
      /not allowed \(at 'configChanges'/,
    ],
    [
      "configChanges flag newer than the framework",
      "manifest",
      "fontWeightAdjustment",
      "fontWeightAdjustmnt",
      /not allowed \(at 'configChanges' with value '[^']*fontWeightAdjustmnt'/,
    ],
    [
      "data extraction rules",
      "manifest",
      "@xml/data_extraction_rules",
      "@xml/data_extraction_rule",
      /AndroidManifest\.xml: error: android:dataExtractionRules="@xml\/data_extraction_rule" names no resource/,
    ],
    [
      "data extraction rules value",
      "manifest",
      '"@xml/data_extraction_rules"',
      '"false"',
      /android:dataExtractionRules="false" names no resource/,
    ],
    [
      "palette colour",
      "colors",
      "#FF6200EA",
      "#FF6200E",
      /colors\.xml:\d+: error: .*Color value not valid .*'palette_2'/,
    ],
  ] as const)("fails on a wrong %s and names it", async (name, file, from, to, message) => {
    const broken = brokenCopy(name.replace(/\W/g, "-"), file, from, to);
    const result = await linkResources(broken);
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(message);
    // Faults in the manifest point at the file a developer edits, not aapt's temporary copy.
    if (file === "manifest") expect(result.output).toContain(broken.manifest);
  });

  it("refuses a manifest that sets its own package, as the Android Gradle plugin does", async () => {
    const broken = brokenCopy(
      "package",
      "manifest",
      "<manifest ",
      '<manifest package="com.example.other" ',
    );
    const result = await linkResources(broken);
    expect(result).toEqual({
      ok: false,
      output: expect.stringMatching(/Gradle namespace/),
      setAside: [],
    });
  });
});
