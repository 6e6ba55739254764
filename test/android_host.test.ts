import { beforeAll, describe, expect, inject, it } from "vitest";
import { runHostTests } from "../harness/junit";
import { type Compiled, compileApp, compileForJvm } from "../harness/kotlin";

// The run's global setup has installed what it could, and said what is missing.
const tools = inject("androidTools").kotlin;
// The activity's code names its resources through R, which aapt makes from them.
const aapt = inject("androidTools").aapt.ready;

describe.skipIf(!tools.ready)("the Android host", () => {
  let app: Compiled | null;
  let jvm: Compiled;

  beforeAll(async () => {
    if (!tools.ready) return;
    [app, jvm] = await Promise.all([aapt ? compileApp(tools) : null, compileForJvm(tools)]);
  }, 300_000);

  it.skipIf(!aapt)(
    "compiles, every Kotlin source of the app, against the Android and AndroidX surface",
    () => {
      expect(app?.ok, app?.output).toBe(true);
    },
  );

  it("keeps its message logic and the build's logic free of Android classes, and passes their JVM tests", async () => {
    expect(jvm.ok, jvm.output).toBe(true);
    if (!tools.ready) return;
    const tests = await runHostTests(tools, jvm);
    expect(tests.ok, tests.output).toBe(true);
  }, 60_000);
});
