import { cpSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, inject, it } from "vitest";
import { APP_MANIFEST, APP_RES, appNamespace, linkResources } from "../harness/android_link";
import { makeTempDir } from "../harness/temp_dir";

// The run's global setup has installed what it could, and said what is missing.
const aapt = inject("androidTools").aapt;

describe.skipIf(!aapt.ready)("the Android app's resources, linked by aapt", () => {
  const folder = makeTempDir("android-res");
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
    expect(await appNamespace()).toBe("app.velvor");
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
