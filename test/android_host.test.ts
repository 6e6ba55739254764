/*
 * Compiles the Android app and its JVM code once, then judges each build and runs the JVM tests.
 * Without the Kotlin tools the suite is skipped and the reason logged.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  type Compiled,
  compileApp,
  compileForJvm,
  kotlinTools,
  runHostTests,
} from "../harness/kotlin";

const tools = await kotlinTools();
if (!tools.ready) console.log(`[android] skipping the Kotlin host's checks: ${tools.why}`);

describe.skipIf(!tools.ready)("the Android host", () => {
  let app: Compiled;
  let jvm: Compiled;

  beforeAll(async () => {
    if (!tools.ready) return;
    [app, jvm] = await Promise.all([compileApp(tools), compileForJvm(tools)]);
  }, 300_000);

  it("compiles, every Kotlin source of the app, against the Android and AndroidX surface", () => {
    // The compiler's output is the assertion's message, so a failed build shows its errors in the
    // test report.
    expect(app.ok, app.output).toBe(true);
  });

  it("keeps its message logic free of Android classes, and passes its JVM tests", async () => {
    expect(jvm.ok, jvm.output).toBe(true);
    if (!tools.ready) return;
    const tests = await runHostTests(tools, jvm);
    expect(tests.ok, tests.output).toBe(true);
  }, 60_000);
});
