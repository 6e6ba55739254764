import { defineConfig } from "vitest/config";
import { requireBuild } from "../harness/built_app.ts";

// Before any test starts a browser: without a build, each would wait out its timeout. Our message
// alone: thrown from here, it would come under Vitest's startup error and its stack.
try {
  requireBuild();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

// Browser tests: real Chromium against the built app in dist/.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["harness/run_setup.ts", "harness/chromium_setup.ts", "harness/android_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
