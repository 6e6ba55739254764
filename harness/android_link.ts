import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { makeTempDirAsync } from "./temp_dir";

/** Debian's aapt (package aapt) and its framework resources (package android-framework-res). */
export const AAPT = "/usr/bin/aapt";
export const FRAMEWORK_RES = "/usr/share/android-framework-res/framework-res.apk";

const ANDROID_APP = resolve(import.meta.dirname, "../android/app");
export const APP_MANIFEST = join(ANDROID_APP, "src/main/AndroidManifest.xml");
export const APP_RES = join(ANDROID_APP, "src/main/res");
const APP_BUILD_SCRIPT = join(ANDROID_APP, "build.gradle.kts");

/**
 * What the manifest may use that came after the framework Debian ships (Android 10, API 29).
 * aapt refuses them there though the app's compileSdk has them, so the link
 * runs without them and checks them another way: an attribute's resource must exist, and only
 * these flag names are taken out, so a misspelt one still reaches aapt and fails.
 */
const NEWER_THAN_FRAMEWORK = {
  // Both came in Android 12 (API 31).
  attributes: ["dataExtractionRules"],
  configChanges: ["fontWeightAdjustment"],
} as const;

/**
 * What the resources may use from Android 12 (API 31), which the framework here lacks, as the
 * reference lists them: the 65 dynamic colours of android.R.color, five tonal palettes of
 * thirteen tones each, and the splash screen's theme attributes of android.R.attr, with the
 * format each takes. Each is taken only from a folder qualified v31 or later, where a device
 * that reads the folder has it; anything else that looks like one is refused by name.
 */
const ANDROID_12 = 31;
const DYNAMIC_COLOR_FAMILIES = ["accent1", "accent2", "accent3", "neutral1", "neutral2"];
const DYNAMIC_COLOR_TONES = [0, 10, 50, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000];
const DYNAMIC_COLORS: ReadonlySet<string> = new Set(
  DYNAMIC_COLOR_FAMILIES.flatMap((family) =>
    DYNAMIC_COLOR_TONES.map((tone) => `system_${family}_${tone}`),
  ),
);
const SPLASH_ATTRIBUTES: ReadonlyMap<string, "color" | "reference" | "integer"> = new Map([
  ["windowSplashScreenBackground", "color"],
  ["windowSplashScreenAnimatedIcon", "reference"],
  ["windowSplashScreenAnimationDuration", "integer"],
  ["windowSplashScreenBrandingImage", "reference"],
  ["windowSplashScreenIconBackgroundColor", "color"],
]);

/**
 * Stand-ins that Android 10 knows. A dynamic colour becomes a framework colour, which any place
 * that takes a colour takes. A splash attribute becomes an attribute of the link's own, of the
 * same format, so that aapt still checks the value it is given; the R class never shows it.
 */
const STAND_IN_COLOR = "@android:color/black";
const STAND_IN_ATTRIBUTE = "velvorLinkStandIn_";
const STAND_IN_FILE = "values/velvor_link_stand_ins.xml";

export interface LinkResult {
  readonly ok: boolean;
  /** What aapt printed, with the temporary copies' paths put back to the real ones. */
  readonly output: string;
  /**
   * What the link ran without, as NEWER_THAN_FRAMEWORK says, and what of Android 12 the
   * resources use, by file ("values-v31/colors.xml: @android:color/system_accent1_200"): each
   * checked another way.
   */
  readonly setAside: readonly string[];
}

export interface LinkOptions {
  readonly manifest?: string;
  readonly res?: string;
  /** The app's namespace; by default the one that app/build.gradle.kts sets. */
  readonly namespace?: string;
}

/** The namespace that the app's Gradle build gives the manifest, which holds no package itself. */
export async function appNamespace(buildScript: string = APP_BUILD_SCRIPT): Promise<string> {
  const script = await readFile(buildScript, "utf8");
  const found = /^\s*namespace\s*=\s*"([A-Za-z0-9_.]+)"/m.exec(script);
  if (found?.[1] === undefined) throw new Error(`${buildScript} sets no namespace`);
  return found[1];
}

/**
 * Links the app's manifest and resources against the framework's, as the Android build does
 * before it compiles anything: a resource, style, attribute or attribute value that does not
 * exist fails here. aapt 1 wants the package in the manifest, where the Android Gradle plugin
 * refuses it, so a temporary copy gets the namespace put in. The resources are linked from a
 * copy too, in which what Android 12 added stands in where a device has it: see ANDROID_12.
 */
export async function linkResources(options: LinkOptions = {}): Promise<LinkResult> {
  return withLinked(options, async (linked) => linked.result);
}

export interface Linked {
  readonly result: LinkResult;
  /** Where aapt wrote the R class, by package folders. */
  readonly generated: string;
}

export async function withLinked<T>(
  options: LinkOptions,
  use: (linked: Linked) => Promise<T>,
): Promise<T> {
  const manifestPath = options.manifest ?? APP_MANIFEST;
  const res = options.res ?? APP_RES;
  const namespace = options.namespace ?? (await appNamespace());
  const refused = (output: string) =>
    use({ result: { ok: false, output, setAside: [] }, generated: "" });
  const manifest = await readFile(manifestPath, "utf8");
  if (/<manifest\b[^>]*\spackage\s*=/.test(manifest)) {
    return refused(
      `${manifestPath}: the package belongs in the Gradle namespace, not the manifest`,
    );
  }
  const withPackage = manifest.replace(/<manifest\b/, `$& package="${namespace}"`);
  if (withPackage === manifest) return refused(`${manifestPath}: no <manifest> element`);
  const { text, setAside, references } = withoutNewerThanFramework(withPackage);
  const dir = await makeTempDirAsync("aapt");
  try {
    const tempManifest = join(dir, "AndroidManifest.xml");
    const tempRes = join(dir, "res");
    const generated = join(dir, "gen");
    const android12 = await withAndroid12StoodIn(res, tempRes);
    if (android12.problems.length > 0) return await refused(android12.problems.join("\n"));
    setAside.push(...android12.setAside);
    await writeFile(tempManifest, text);
    await mkdir(generated);
    const args = ["package", "-f", "-m", "-J", generated, "-M", tempManifest, "-S", tempRes];
    args.push("-I", FRAMEWORK_RES, "-F", join(dir, "resources.apk"));
    const { code, output } = await run(AAPT, args);
    const realPaths = output
      .split(tempManifest)
      .join(manifestPath)
      .split(tempRes)
      .join(res)
      .split(STAND_IN_ATTRIBUTE)
      .join("android:");
    const lines = [realPaths.trim()];
    let ok = code === 0;
    if (ok) {
      const rPath = join(generated, ...namespace.split("."), "R.java");
      const rClass = withoutStandIns(await readFile(rPath, "utf8"));
      await writeFile(rPath, rClass);
      // The references set aside must name resources the link made, as aapt would have checked.
      for (const { attribute, value } of references) {
        const ref = /^@(\w+)\/(\w+)$/.exec(value);
        const found =
          ref !== null && new RegExp(`class ${ref[1]} \\{[^}]*\\bint ${ref[2]}=`).test(rClass);
        if (!found) {
          ok = false;
          lines.push(`${manifestPath}: error: android:${attribute}="${value}" names no resource`);
        }
      }
    }
    return await use({ result: { ok, output: lines.join("\n").trim(), setAside }, generated });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

interface Reference {
  readonly attribute: string;
  readonly value: string;
}

/** The manifest without what NEWER_THAN_FRAMEWORK lists, and what was taken out. */
function withoutNewerThanFramework(manifest: string): {
  text: string;
  setAside: string[];
  references: Reference[];
} {
  const setAside: string[] = [];
  const references: Reference[] = [];
  let text = manifest;
  for (const attribute of NEWER_THAN_FRAMEWORK.attributes) {
    text = text.replace(
      new RegExp(`\\s+android:${attribute}="([^"]*)"`, "g"),
      (_all, value: string) => {
        setAside.push(`android:${attribute}="${value}"`);
        references.push({ attribute, value });
        return "";
      },
    );
  }
  const newerFlags = new Set<string>(NEWER_THAN_FRAMEWORK.configChanges);
  text = text.replace(/(android:configChanges=")([^"]*)"/g, (_all, head: string, value: string) => {
    const flags = value.split("|");
    for (const flag of flags) if (newerFlags.has(flag)) setAside.push(`configChanges ${flag}`);
    return `${head}${flags.filter((flag) => !newerFlags.has(flag)).join("|")}"`;
  });
  return { text, setAside, references };
}

/**
 * Copies `res` to `into` with what ANDROID_12 lists stood in, where a folder qualified v31 or
 * later uses it; what was stood in, and each use that is wrong, by file and line.
 */
async function withAndroid12StoodIn(
  res: string,
  into: string,
): Promise<{ setAside: string[]; problems: string[] }> {
  await cp(res, into, { recursive: true });
  const setAside: string[] = [];
  const problems: string[] = [];
  const attributes = new Map<string, string>();
  const files: string[] = [];
  for (const name of (await readdir(res, { recursive: true })).sort()) {
    // A raw file is shipped as it is: nothing in it is a resource reference.
    if (name.endsWith(".xml") && !name.startsWith("raw") && (await stat(join(res, name))).isFile())
      files.push(name);
  }
  for (const name of files) {
    const file = join(res, name);
    const shown = name.split(sep).join("/");
    const folder = shown.split("/")[0] ?? "";
    const version = Number(/-v(\d+)$/.exec(folder)?.[1] ?? 0);
    const original = await readFile(file, "utf8");
    // Matches inside a comment are no use of anything.
    const uncommented = original.replace(/<!--[\s\S]*?-->/g, (comment) =>
      comment.replace(/[^\n]/g, " "),
    );
    const edits: { at: number; length: number; text: string }[] = [];
    const where = (at: number) => `${file}:${original.slice(0, at).split("\n").length}`;
    const tooEarly = (what: string) =>
      `${what} came in Android 12 (API 31): it belongs only in a folder qualified v31 or later ` +
      `(values-v31, values-night-v31, …), not ${folder}/`;
    for (const match of uncommented.matchAll(/@android:color\/(system_\w*)/g)) {
      const color = match[1] ?? "";
      const at = match.index;
      if (!DYNAMIC_COLORS.has(color)) {
        problems.push(
          `${where(at)}: error: @android:color/${color} is none of the 65 dynamic colours of ` +
            `Android 12 (API 31): system_ with accent1, accent2, accent3, neutral1 or neutral2, ` +
            `then _ with a tone of ${DYNAMIC_COLOR_TONES.join(", ")}`,
        );
      } else if (version < ANDROID_12) {
        problems.push(`${where(at)}: error: ${tooEarly(`@android:color/${color}`)}`);
      } else {
        edits.push({ at, length: match[0].length, text: STAND_IN_COLOR });
        setAside.push(`${shown}: @android:color/${color}`);
      }
    }
    for (const match of uncommented.matchAll(
      /(<item\b[^>]*?\bname\s*=\s*")android:(windowSplashScreen\w*)"/g,
    )) {
      const attribute = match[2] ?? "";
      const at = match.index + (match[1] ?? "").length;
      const format = SPLASH_ATTRIBUTES.get(attribute);
      if (format === undefined) {
        problems.push(
          `${where(at)}: error: android:${attribute} is none of the splash screen attributes of ` +
            `Android 12 (API 31): ${[...SPLASH_ATTRIBUTES.keys()].join(", ")}`,
        );
      } else if (version < ANDROID_12) {
        problems.push(`${where(at)}: error: ${tooEarly(`android:${attribute}`)}`);
      } else {
        edits.push({
          at,
          length: `android:${attribute}`.length,
          text: STAND_IN_ATTRIBUTE + attribute,
        });
        attributes.set(attribute, format);
        setAside.push(`${shown}: android:${attribute}`);
      }
    }
    if (edits.length === 0) continue;
    let text = original;
    for (const edit of edits.sort((a, b) => b.at - a.at))
      text = text.slice(0, edit.at) + edit.text + text.slice(edit.at + edit.length);
    await writeFile(join(into, name), text);
  }
  if (attributes.size > 0) {
    if (existsSync(join(res, STAND_IN_FILE)))
      problems.push(`${join(res, STAND_IN_FILE)}: error: the link's own file name: rename it`);
    const declared = [...attributes].map(
      ([attribute, format]) =>
        `  <attr name="${STAND_IN_ATTRIBUTE}${attribute}" format="${format}" />`,
    );
    await mkdir(join(into, "values"), { recursive: true });
    await writeFile(
      join(into, STAND_IN_FILE),
      `<resources>\n${declared.join("\n")}\n</resources>\n`,
    );
  }
  return { setAside, problems };
}

/** The R class as the app's own resources make it: without the link's stand-in attributes. */
function withoutStandIns(rClass: string): string {
  const field = new RegExp(
    `(?:[ \\t]*/\\*\\*(?:(?!\\*/)[\\s\\S])*\\*/\\n)?[ \\t]*public static final int ${STAND_IN_ATTRIBUTE}\\w+=0x[0-9a-fA-F]+;\\n`,
    "g",
  );
  const clean = rClass
    .replace(field, "")
    .replace(/[ \t]*public static final class attr \{\s*\}\n/, "");
  if (clean.includes(STAND_IN_ATTRIBUTE))
    throw new Error(`aapt wrote a stand-in into the R class in a form not known here:\n${rClass}`);
  return clean;
}

function run(file: string, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((done, fail) => {
    execFile(file, args, (error, stdout, stderr) => {
      const output = `${stdout}${stderr}`;
      if (error === null) done({ code: 0, output });
      else if (typeof error.code === "number") done({ code: error.code, output });
      else fail(error);
    });
  });
}
