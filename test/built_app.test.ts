import { mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireBuild } from "../harness/built_app";
import { makeTempDir } from "../harness/temp_dir";

describe("the browser tests' check for a build", () => {
  let folder = "";
  let project = "";
  beforeAll(() => {
    folder = makeTempDir("built-app");
    // A project of two sources, built a while ago.
    project = join(folder, "project");
    mkdirSync(join(project, "src"), { recursive: true });
    const then = new Date(Date.now() - 120_000);
    for (const name of ["main.ts", "main.test.ts"]) {
      writeFileSync(join(project, "src", name), "");
      utimesSync(join(project, "src", name), then, then);
    }
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("stops a run without a built page at once, saying what to run", () => {
    expect(() => requireBuild(join(folder, "dist"))).toThrow(/run npm run build first/);
    // A folder left with only some of a build, as an interrupted one leaves it, counts as none.
    writeFileSync(join(folder, "app.js"), "");
    expect(() => requireBuild(folder)).toThrow(/index\.html is missing/);
    writeFileSync(join(folder, "index.html"), "<p>app</p>");
    expect(() => requireBuild(folder, project)).not.toThrow();
  });

  it("stops a run whose build is older than a source it reads, naming the source", () => {
    writeFileSync(join(folder, "index.html"), "<p>app</p>");
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(folder, "index.html"), past, past);
    // A test is no input of the build: changing one needs no build.
    const when = new Date(Date.now() - 1000);
    utimesSync(join(project, "src", "main.test.ts"), when, when);
    expect(() => requireBuild(folder, project)).not.toThrow();
    utimesSync(join(project, "src", "main.ts"), when, when);
    expect(() => requireBuild(folder, project)).toThrow(
      /is older than src\/main\.ts, changed since the build: run npm run build first/,
    );
  });
});
