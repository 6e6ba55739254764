import { execFile } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/** Debian's aapt (package aapt) and its framework resources (package android-framework-res). */
export const AAPT = "/usr/bin/aapt";
export const FRAMEWORK_RES = "/usr/share/android-framework-res/framework-res.apk";

const ANDROID_APP = resolve(import.meta.dirname, "../android/app");
export const APP_MANIFEST = join(ANDROID_APP, "src/main/AndroidManifest.xml");
export const APP_RES = join(ANDROID_APP, "src/main/res");
export const APP_BUILD_SCRIPT = join(ANDROID_APP, "build.gradle.kts");

export interface LinkResult {
  readonly ok: boolean;
  /** What aapt printed, with the temporary manifest's path put back to the real one. */
  readonly output: string;
}

export interface LinkOptions {
  readonly manifest?: string;
  readonly res?: string;
  /** The app's namespace; by default the one that app/build.gradle.kts sets. */
  readonly namespace?: string;
}

/** Whether this machine has aapt and the framework resources to link against. */
export function aaptAvailable(): boolean {
  try {
    accessSync(AAPT, constants.X_OK);
  } catch {
    return false;
  }
  return existsSync(FRAMEWORK_RES);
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
  const manifestPath = options.manifest ?? APP_MANIFEST;
  const namespace = options.namespace ?? (await appNamespace());
  const manifest = await readFile(manifestPath, "utf8");
  if (/<manifest\b[^>]*\spackage\s*=/.test(manifest)) {
    return {
      ok: false,
      output: `${manifestPath}: the package belongs in the Gradle namespace, not the manifest`,
    };
  }
  const withPackage = manifest.replace(/<manifest\b/, `$& package="${namespace}"`);
  if (withPackage === manifest) {
    return { ok: false, output: `${manifestPath}: no <manifest> element` };
  }
  const dir = await mkdtemp(join(tmpdir(), "velvor-aapt-"));
  try {
    const tempManifest = join(dir, "AndroidManifest.xml");
    await writeFile(tempManifest, withPackage);
    const args = ["package", "-f", "-M", tempManifest, "-S", options.res ?? APP_RES];
    args.push("-I", FRAMEWORK_RES, "-F", join(dir, "resources.apk"));
    const { code, output } = await run(AAPT, args);
    return { ok: code === 0, output: output.split(tempManifest).join(manifestPath).trim() };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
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
