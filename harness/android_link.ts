import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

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

export interface LinkResult {
  readonly ok: boolean;
  /** What aapt printed, with the temporary manifest's path put back to the real one. */
  readonly output: string;
  /** What the link ran without, as NEWER_THAN_FRAMEWORK says, each checked another way. */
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
 * refuses it, so a temporary copy gets the namespace put in.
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
  const dir = await mkdtemp(join(tmpdir(), "velvor-aapt-"));
  try {
    const tempManifest = join(dir, "AndroidManifest.xml");
    const generated = join(dir, "gen");
    await writeFile(tempManifest, text);
    await mkdir(generated);
    const args = ["package", "-f", "-m", "-J", generated, "-M", tempManifest, "-S", res];
    args.push("-I", FRAMEWORK_RES, "-F", join(dir, "resources.apk"));
    const { code, output } = await run(AAPT, args);
    const lines = [output.split(tempManifest).join(manifestPath).trim()];
    let ok = code === 0;
    if (ok) {
      // The references set aside must name resources the link made, as aapt would have checked.
      const rClass = await readFile(join(generated, ...namespace.split("."), "R.java"), "utf8");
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
