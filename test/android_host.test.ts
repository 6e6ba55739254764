import { beforeAll, describe, expect, inject, it } from "vitest";
import { runHostTests } from "../harness/junit";
import { type Compiled, compileApp, compileForJvm } from "../harness/kotlin";

// The run's global setup has installed what it could, and said what is missing.
const tools = inject("androidTools").kotlin;

describe.skipIf(!tools.ready)("the Android host", () => {
  let app: Compiled;
  let jvm: Compiled;

  beforeAll(async () => {
    if (!tools.ready) return;
    [app, jvm] = await Promise.all([compileApp(tools), compileForJvm(tools)]);
  }, 300_000);

  it("compiles, every Kotlin source of the app, against the Android and AndroidX surface", () => {
    expect(app.ok, app.output).toBe(true);
  });

  it("keeps its message logic free of Android classes, and passes its JVM tests", async () => {
    expect(jvm.ok, jvm.output).toBe(true);
    if (!tools.ready) return;
    const tests = await runHostTests(tools, jvm);
    expect(tests.ok, tests.output).toBe(true);
  }, 60_000);
});
