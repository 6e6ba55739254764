import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { requireBuild } from "../harness/built_app";
import { makeTempDir } from "../harness/temp_dir";

describe("the browser tests' check for a build", () => {
  const folder = makeTempDir("built-app");
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("stops a run without a built page at once, saying what to run", () => {
    expect(() => requireBuild(join(folder, "dist"))).toThrow(/run npm run build first/);
    // A folder left with only some of a build, as an interrupted one leaves it, counts as none.
    writeFileSync(join(folder, "app.js"), "");
    expect(() => requireBuild(folder)).toThrow(/index\.html is missing/);
    writeFileSync(join(folder, "index.html"), "<p>app</p>");
    expect(() => requireBuild(folder)).not.toThrow();
  });
});
