import { defineConfig } from "vitest/config";

// The benchmark: built app against a hand-written floor in real Chromium. Slow, so never in `npm test`.
export default defineConfig({
  test: {
    include: ["bench/**/*.bench.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 120_000,
    // The progress of a long part reaches the log as plain lines, without a header each.
    disableConsoleIntercept: true,
  },
});
