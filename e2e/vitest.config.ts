import { defineConfig } from "vitest/config";

// Browser tests: real Chromium against the built app in dist/.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
