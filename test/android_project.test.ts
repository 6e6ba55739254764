import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  CATALOG,
  catalogUseProblems,
  kotlinMismatch,
  readCatalog,
  readProject,
} from "../harness/version_catalog";

const project = await readProject();
const catalogText = readFileSync(CATALOG, "utf8");

describe("the Android project's versions, in its version catalog", () => {
  it("gives Kotlin one version: the catalog's is package.json's kotlin-compiler", () => {
    expect(kotlinMismatch(project.catalog, project.packageJson)).toBeNull();
  });

  it.each([
    [
      "a changed catalog",
      catalogText.replace(/^kotlin = "[^"]+"/m, 'kotlin = "2.4.10"'),
      project.packageJson,
      /the catalog's Kotlin is 2\.4\.10, package\.json's kotlin-compiler \d/,
    ],
    [
      "a range in package.json",
      catalogText,
      project.packageJson.replace(/"kotlin-compiler": "([^"]+)"/, '"kotlin-compiler": "^$1"'),
      /asks for kotlin-compiler "\^[\d.]+": pin one version/,
    ],
  ])("fails on %s", (_name, catalog, packageJson, message) => {
    // The changed copy must differ, or the test could pass on the very files it checks.
    expect(catalog + packageJson).not.toBe(catalogText + project.packageJson);
    expect(kotlinMismatch(readCatalog(catalog), packageJson)).toMatch(message);
  });

  it("names every plugin and library by an alias that the catalog has, with no version of its own", () => {
    expect(catalogUseProblems(project.catalog, project.buildFiles)).toEqual([]);
  });

  it("finds a version written into a build file, an alias it lacks and a dangling version.ref", () => {
    const catalog = readCatalog(
      catalogText.replace(
        "[libraries]\n",
        '[libraries]\nstray = { group = "a", name = "b", version.ref = "nothing" }\n',
      ),
    );
    const problems = catalogUseProblems(catalog, {
      "app/build.gradle.kts": [
        'plugins { id("com.android.application") version "9.5.3" }',
        'dependencies { implementation("androidx.webkit:webkit:1.17.1")',
        "  implementation(libs.androidx.webkitt) // libs.also.not.this",
        "  testImplementation(libs.plugins.android.app) }",
      ].join("\n"),
    });
    expect(problems).toEqual([
      '[libraries] stray: version.ref "nothing" is no [versions] entry',
      'app/build.gradle.kts: a version outside the catalog: version "9.5.3"',
      'app/build.gradle.kts: a version outside the catalog: "androidx.webkit:webkit:1.17.1"',
      "app/build.gradle.kts: libs.androidx.webkitt is no library of the catalog",
      "app/build.gradle.kts: libs.plugins.android.app is no plugin of the catalog",
    ]);
  });
});

// ---- The release build ----------------------------------------------------------------------

const ROOT = resolve(import.meta.dirname, "..");
const ANDROID = join(ROOT, "android");
const appBuild = readFileSync(join(ANDROID, "app/build.gradle.kts"), "utf8");
const signingSource = readFileSync(
  join(ANDROID, "buildSrc/src/main/kotlin/app/velvor/tooling/ReleaseSigning.kt"),
  "utf8",
);
const trackedUnderAndroid = execFileSync("git", ["ls-files", "-z", "android"], {
  cwd: ROOT,
  encoding: "utf8",
})
  .split("\0")
  .filter((file) => file !== "");

/** A password written into a file of the build: a non-empty value given to a name that says so. */
function writtenPasswords(file: string, text: string): string[] {
  const properties = /\.(properties|example)$/.test(file);
  const code = properties ? text : text.replace(/\/\/.*$|^\s*#.*$/gm, "");
  const pattern = properties
    ? /^[ \t]*[\w.-]*password[\w.-]*[ \t]*[=:][ \t]*\S.*$/gim
    : /\b\w*password\w*[ \t]*(?:=|\(|:)[ \t]*"[^"]+"\)?/gi;
  return [...code.matchAll(pattern)].map((match) => `${file}: ${match[0].trim()}`);
}

/** The text between the braces of the first `name {` after `from`, or null. */
function block(text: string, name: string, from = 0): string | null {
  const start = text.indexOf(`${name} {`, from);
  if (start < 0) return null;
  let depth = 0;
  for (let i = text.indexOf("{", start); i < text.length; i++) {
    if (text[i] === "{") depth++;
    if (text[i] === "}" && --depth === 0) return text.slice(start, i + 1);
  }
  return null;
}

/** What the app's build file lacks for a release that shrinks, signs and finds its R8 files. */
function releaseProblems(buildFile: string, appFileExists: (name: string) => boolean): string[] {
  const buildTypes = block(buildFile, "buildTypes");
  const release = buildTypes === null ? null : block(buildTypes, "release");
  if (release === null) return ["no release build type in buildTypes"];
  const problems: string[] = [];
  const wants: [RegExp, string][] = [
    [/\bisMinifyEnabled\s*=\s*true\b/, "R8 (isMinifyEnabled = true)"],
    [/\bisShrinkResources\s*=\s*true\b/, "resource shrinking (isShrinkResources = true)"],
    [/\bsigningConfig\s*=/, "a signingConfig"],
  ];
  for (const [pattern, what] of wants) {
    if (!pattern.test(release)) problems.push(`the release build type has no ${what}`);
  }
  if (!/\bReleaseSigning\.read\(/.test(buildFile)) {
    problems.push("the build file does not read the key with ReleaseSigning.read");
  }
  const rules = /proguardFiles\((.*)\)[ \t]*$/m.exec(release)?.[1] ?? "";
  for (const name of rules.replace(/getDefaultProguardFile\([^)]*\)/g, "").matchAll(/"([^"]+)"/g)) {
    if (!appFileExists(name[1] ?? ""))
      problems.push(`proguardFiles names ${name[1]}, which app/ lacks`);
  }
  return problems;
}

const ignored = (path: string) =>
  spawnSync("git", ["check-ignore", "-q", "--no-index", path], { cwd: ROOT }).status === 0;

describe("the release build", () => {
  it("shrinks code and resources, signs with ReleaseSigning's key, and finds its rule files", () => {
    expect(releaseProblems(appBuild, (name) => existsSync(join(ANDROID, "app", name)))).toEqual([]);
  });

  it.each([
    [
      "no resource shrinking",
      appBuild.replace(/\s*isShrinkResources = true/, ""),
      /resource shrinking/,
    ],
    ["no signing config", appBuild.replace(/\s*signingConfig = .*/, ""), /no a signingConfig/],
    [
      "a key read some other way",
      appBuild.replaceAll("ReleaseSigning.read(", "readKey("),
      /ReleaseSigning\.read/,
    ],
    [
      "a rule file that is not there",
      appBuild.replace('"proguard-rules.pro"', '"rules.pro"'),
      /names rules\.pro/,
    ],
    ["no release build type", appBuild.replace(/release \{/, "debug {"), /no release build type/],
  ])("finds %s", (_name, text, problem) => {
    expect(text).not.toBe(appBuild);
    const found = releaseProblems(text, (name) => existsSync(join(ANDROID, "app", name)));
    expect(found.join("\n")).toMatch(problem);
  });

  it("writes no password into a file of the build", () => {
    const files = trackedUnderAndroid.filter((file) =>
      /\.(kts|properties|example|toml|pro)$/.test(file),
    );
    expect(files).toContain("android/keystore.properties.example");
    const found = files.flatMap((file) =>
      writtenPasswords(file, readFileSync(join(ROOT, file), "utf8")),
    );
    expect(found).toEqual([]);
  });

  it.each([
    ["app/build.gradle.kts", 'storePassword = "hunter2"'],
    ["app/build.gradle.kts", 'setKeyPassword("hunter2")'],
    ["gradle.properties", "RELEASE_STORE_PASSWORD=hunter2"],
    ["keystore.properties.example", "keyPassword = hunter2"],
  ])("finds a password in %s: %s", (file, line) => {
    expect(writtenPasswords(file, `x = 1\n${line}\n`)).toEqual([`${file}: ${line}`]);
  });

  it("keeps the key's file, and the keystore its example names, out of git", () => {
    const file = /const val FILE = "([^"]+)"/.exec(signingSource)?.[1];
    const example = readFileSync(join(ANDROID, `${file}.example`), "utf8");
    const store = /^storeFile=(.+)$/m.exec(example)?.[1];
    expect([file, store]).not.toContain(undefined);
    const secrets = [`android/${file}`, `android/${store}`, "android/app/release.keystore"];
    expect(secrets.filter((path) => !ignored(path))).toEqual([]);
    expect(
      trackedUnderAndroid.filter((path) => /\.(jks|keystore)$|\/keystore\.properties$/.test(path)),
    ).toEqual([]);
  });

  it("gives the example every key ReleaseSigning reads, and nothing else", () => {
    const keys = /val KEYS = listOf\(([^)]*)\)/
      .exec(signingSource)?.[1]
      ?.match(/"\w+"/g)
      ?.map((k) => k.slice(1, -1));
    const example = readFileSync(join(ANDROID, "keystore.properties.example"), "utf8");
    const given = [...example.matchAll(/^(\w+)=/gm)].map((match) => match[1]);
    expect(keys?.length).toBeGreaterThan(0);
    expect(given).toEqual(keys);
  });
});

describe("package.json's engines.node", () => {
  it("states a minimum, >=X.Y.Z, the one form the Android build's Node check reads", () => {
    const engines = (JSON.parse(project.packageJson) as { engines?: { node?: string } }).engines
      ?.node;
    expect(engines).toMatch(/^>=\s*\d+(\.\d+){0,2}$/);
  });
});

/** What is wrong with the app's id in its build file: the one name a store never lets change. */
function idProblems(buildFile: string): string[] {
  const id = /^\s*applicationId\s*=\s*"([^"]*)"/m.exec(buildFile)?.[1];
  const namespace = /^\s*namespace\s*=\s*"([^"]*)"/m.exec(buildFile)?.[1];
  if (id === undefined) return ["the build file sets no applicationId"];
  const problems: string[] = [];
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(id))
    problems.push(
      `"${id}" is not an id of two or more parts, each a letter and then letters, digits or _`,
    );
  if (/^(com\.example|com\.android|android)(\.|$)/.test(id))
    problems.push(`"${id}" lies under a prefix the store refuses`);
  if (id !== namespace) problems.push(`applicationId "${id}" is not the namespace "${namespace}"`);
  return problems;
}

describe("the app's id", () => {
  it("is one of its own, and the same as the namespace", () => {
    expect(idProblems(appBuild)).toEqual([]);
  });

  it.each([
    ["the template's id", "com.example.velvor", /prefix the store refuses/],
    ["a platform id", "android.velvor", /prefix the store refuses/],
    ["one part only", "velvor", /two or more parts/],
    ["a part that starts with a digit", "app.1velvor", /two or more parts/],
    ["an id that drifts from the namespace", "app.velvor.gradient", /is not the namespace/],
  ])("finds %s", (_name, id, problem) => {
    const text = appBuild.replace(/(applicationId\s*=\s*)"[^"]*"/, `$1"${id}"`);
    expect(text).not.toBe(appBuild);
    expect(idProblems(text).join("\n")).toMatch(problem);
  });
});
