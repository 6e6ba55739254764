import { defineConfig } from "vitest/config";

// The backing-store study, run on demand: it settled MAX_BACKING_SCALE and checks it again.
export default defineConfig({
  test: {
    include: ["bench/backing/*.study.test.ts"],
    environment: "node",
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
});
