import { readFileSync } from "node:fs";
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
