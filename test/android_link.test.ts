import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  APP_MANIFEST,
  APP_RES,
  appNamespace,
  linkResources,
  withLinked,
} from "../harness/android_link";
import { makeTempDir, TEMP_PREFIX } from "../harness/temp_dir";

// The run's global setup has installed what it could, and said what is missing.
const aapt = inject("androidTools").aapt;

const MANIFEST = "AndroidManifest.xml";

describe.skipIf(!aapt.ready)("the Android app's resources, linked by aapt", () => {
  // Made when the tests run, not when they are collected: a skipped suite makes nothing.
  let folder = "";
  beforeAll(() => {
    folder = makeTempDir("android-res");
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /**
   * A copy of the app's manifest and resources with one text in one file replaced, or, with no
   * text to replace, with a file added. `file` is the manifest or a path under res/.
   */
  function changedCopy(name: string, file: string, from: string | null, to: string) {
    const dir = join(folder, name.replace(/\W/g, "-"));
    const manifest = join(dir, MANIFEST);
    const res = join(dir, "res");
    cpSync(APP_RES, res, { recursive: true });
    cpSync(APP_MANIFEST, manifest);
    const target = file === MANIFEST ? manifest : join(res, file);
    if (from === null) {
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, to);
    } else {
      const text = readFileSync(target, "utf8");
      expect(text, `${name}: the fixture's text to replace`).toContain(from);
      writeFileSync(target, text.replace(from, to));
    }
    return { manifest, res, target };
  }

  it("links as they are, with the namespace from the Gradle build", async () => {
    expect(await appNamespace()).toBe("app.velvor");
    const result = await linkResources();
    expect(result.output).not.toMatch(/error/i);
    expect(result.ok).toBe(true);
    // Debian's framework is Android 10: what came later is linked without, and checked apart.
    expect(result.setAside).toEqual([
      'android:dataExtractionRules="@xml/data_extraction_rules"',
      "configChanges fontWeightAdjustment",
      "values-night-v31/colors.xml: @android:color/system_accent1_400",
      "values-night-v31/colors.xml: @android:color/system_accent2_900",
      "values-night-v31/colors.xml: @android:color/system_accent3_400",
      "values-night-v31/colors.xml: @android:color/system_neutral2_900",
      "values-v31/colors.xml: @android:color/system_accent1_200",
      "values-v31/colors.xml: @android:color/system_accent2_800",
      "values-v31/colors.xml: @android:color/system_accent3_200",
      "values-v31/colors.xml: @android:color/system_neutral1_900",
      "values-v31/themes.xml: android:windowSplashScreenBackground",
      "values-v31/themes.xml: android:windowSplashScreenAnimatedIcon",
    ]);
  });

  it("gives the code the R class of the app's own resources, none of the link's stand-ins", async () => {
    const rClass = await withLinked({}, async ({ generated }) =>
      readFile(join(generated, "app/velvor/R.java"), "utf8"),
    );
    const fields = [...rClass.matchAll(/\bclass (\w+) \{|\bint (\w+)=/g)].map(
      (match) => match[1] ?? match[2],
    );
    // The app declares no attribute: a class of them would hold only the link's stand-ins.
    expect(fields).not.toContain("attr");
    expect(fields).toEqual(
      expect.arrayContaining(["mipmap", "ic_launcher", "layout", "no_webview"]),
    );
    expect(fields.filter((name) => /splash/i.test(name ?? ""))).toEqual([]);
  });

  const style = (items: string) =>
    `<resources>\n<style name="Theme.Velvor" parent="Base.Theme.Velvor">\n${items}\n</style>\n</resources>\n`;

  it.each([
    [
      "every tone's end in a v33 folder",
      "values-v33/colors.xml",
      '<resources>\n<color name="palette_4">@android:color/system_neutral2_1000</color>\n' +
        '<color name="extra">@android:color/system_accent3_0</color>\n</resources>\n',
      ["@android:color/system_neutral2_1000", "@android:color/system_accent3_0"],
    ],
    [
      "a drawable in a night folder",
      "drawable-night-v31/dot.xml",
      '<shape xmlns:android="http://schemas.android.com/apk/res/android">\n' +
        '<solid android:color="@android:color/system_neutral1_50" />\n</shape>\n',
      ["@android:color/system_neutral1_50"],
    ],
    [
      "the other three splash attributes",
      "values-night-v31/themes.xml",
      style(
        '<item name="android:windowSplashScreenIconBackgroundColor">@android:color/system_accent2_10</item>\n' +
          '<item name="android:windowSplashScreenAnimationDuration">300</item>\n' +
          '<item name="android:windowSplashScreenBrandingImage">@mipmap/ic_launcher</item>',
      ),
      [
        "@android:color/system_accent2_10",
        "android:windowSplashScreenIconBackgroundColor",
        "android:windowSplashScreenAnimationDuration",
        "android:windowSplashScreenBrandingImage",
      ],
    ],
    [
      "a dynamic colour in a comment of values/",
      "values/notes.xml",
      "<resources>\n<!-- not @android:color/system_accent1_250 in values/ -->\n</resources>\n",
      [],
    ],
  ])("links Android 12's names where a device has them: %s", async (name, file, text, used) => {
    const copy = changedCopy(name, file, null, text);
    const result = await linkResources(copy);
    expect(result.output).toBe("");
    expect(result.ok).toBe(true);
    const inFile = result.setAside.filter((entry) => entry.startsWith(`${file}: `));
    expect(inFile.map((entry) => entry.slice(file.length + 2)).sort()).toEqual([...used].sort());
  });

  it.each([
    [
      "theme parent",
      "values/themes.xml",
      "Theme.Material.NoActionBar",
      "Theme.Material.NoActionBarr",
      /Error retrieving parent.*'@android:style\/Theme\.Material\.NoActionBarr'/,
    ],
    [
      "app colour",
      "values/themes.xml",
      "@color/window_background",
      "@color/window_backgroud",
      /No resource found .*'@color\/window_backgroud'/,
    ],
    [
      "app string",
      MANIFEST,
      "@string/app_name",
      "@string/app_nam",
      /AndroidManifest\.xml:\d+: error: .*'@string\/app_nam'/,
    ],
    [
      "configChanges flag",
      MANIFEST,
      '"orientation|',
      '"orientatio|',
      /not allowed \(at 'configChanges'/,
    ],
    [
      "configChanges flag newer than the framework",
      MANIFEST,
      "fontWeightAdjustment",
      "fontWeightAdjustmnt",
      /not allowed \(at 'configChanges' with value '[^']*fontWeightAdjustmnt'/,
    ],
    [
      "data extraction rules",
      MANIFEST,
      "@xml/data_extraction_rules",
      "@xml/data_extraction_rule",
      /AndroidManifest\.xml: error: android:dataExtractionRules="@xml\/data_extraction_rule" names no resource/,
    ],
    [
      "data extraction rules value",
      MANIFEST,
      '"@xml/data_extraction_rules"',
      '"false"',
      /android:dataExtractionRules="false" names no resource/,
    ],
    [
      "palette colour",
      "values/colors.xml",
      "#FF6200EA",
      "#FF6200E",
      /colors\.xml:\d+: error: .*Color value not valid .*'palette_2'/,
    ],
    [
      "dynamic colour's tone",
      "values-v31/colors.xml",
      "system_accent1_200",
      "system_accent1_250",
      /colors\.xml:\d+: error: @android:color\/system_accent1_250 is none of the 65 dynamic colours/,
    ],
    [
      "dynamic colour's family",
      "values-night-v31/colors.xml",
      "system_accent2_900",
      "system_accent4_900",
      /colors\.xml:\d+: error: @android:color\/system_accent4_900 is none of the 65 dynamic colours/,
    ],
    [
      "dynamic colour's prefix",
      "values-v31/colors.xml",
      "system_neutral1_900",
      "sytem_neutral1_900",
      /colors\.xml:\d+: error: .*No resource found .*'@android:color\/sytem_neutral1_900'/,
    ],
    [
      "dynamic colour in values/",
      "values/colors.xml",
      "#FF6200EA",
      "@android:color/system_accent2_800",
      /colors\.xml:\d+: error: @android:color\/system_accent2_800 came in Android 12 \(API 31\): .* not values\//,
    ],
    [
      "dynamic colour in values-night/",
      "values-night/colors.xml",
      "#FF4A148C",
      "@android:color/system_accent2_900",
      /colors\.xml:\d+: error: @android:color\/system_accent2_900 came in Android 12 .* not values-night\//,
    ],
    [
      "dynamic colour in a v30 folder",
      "values-v30/colors.xml",
      null,
      '<resources>\n<color name="palette_1">@android:color/system_accent1_200</color>\n</resources>\n',
      /colors\.xml:2: error: @android:color\/system_accent1_200 came in Android 12 .* not values-v30\//,
    ],
    [
      "splash attribute in values/",
      "values/themes.xml",
      "</item>",
      '</item>\n<item name="android:windowSplashScreenBackground">@color/window_background</item>',
      /themes\.xml:\d+: error: android:windowSplashScreenBackground came in Android 12 .* not values\//,
    ],
    [
      "splash attribute's name",
      "values-v31/themes.xml",
      "windowSplashScreenBackground",
      "windowSplashScreenBackgroud",
      /themes\.xml:\d+: error: android:windowSplashScreenBackgroud is none of the splash screen attributes/,
    ],
    [
      "splash icon",
      "values-v31/themes.xml",
      "@mipmap/ic_launcher",
      "@mipmap/ic_launcer",
      /themes\.xml:\d+: error: .*No resource found .*'android:windowSplashScreenAnimatedIcon' with value '@mipmap\/ic_launcer'/,
    ],
    [
      "splash icon's format",
      "values-v31/themes.xml",
      "@mipmap/ic_launcher",
      "#FF000000",
      /themes\.xml:\d+: error: .*not allowed \(at 'android:windowSplashScreenAnimatedIcon'/,
    ],
    [
      "splash background's format",
      "values-v31/themes.xml",
      ">@color/window_background<",
      ">12<",
      /themes\.xml:\d+: error: .*not allowed \(at 'android:windowSplashScreenBackground'/,
    ],
  ] as const)("fails on a wrong %s and names its file", async (name, file, from, to, message) => {
    const copy = changedCopy(name, file, from, to);
    const result = await linkResources(copy);
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(message);
    // Each fault points at the file a developer edits, not a temporary copy.
    expect(result.output).toContain(`${copy.target}:`);
    expect(result.output).not.toMatch(new RegExp(`${TEMP_PREFIX}[^/]*aapt-`));
  });

  it("refuses a manifest that sets its own package, as the Android Gradle plugin does", async () => {
    const broken = changedCopy(
      "package",
      MANIFEST,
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
