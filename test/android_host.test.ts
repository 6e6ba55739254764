import { beforeAll, describe, expect, it } from "vitest";
import { aaptAvailable } from "../harness/android_resources";
import {
  type Compiled,
  compileApp,
  compileForJvm,
  kotlinTools,
  runHostTests,
} from "../harness/kotlin";

const tools = await kotlinTools();
if (!tools.ready) console.log(`[android] skipping the Kotlin host's checks: ${tools.why}`);
// The activity's code names its resources through R, which aapt makes from them.
const aapt = aaptAvailable();
if (tools.ready && !aapt) {
  console.log(
    "[android] skipping the app's compile: no aapt to make its R class; install it with apt-get install aapt android-framework-res",
  );
}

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
