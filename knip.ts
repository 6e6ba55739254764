import type { KnipConfig } from "knip";

// The Vitest plugin would load e2e/vitest.config.ts, which stops at once without a build; npm
// test runs this before building, so the test files and global setups are entries here instead.
const config: KnipConfig = {
  entry: [
    "{src,test,e2e}/**/*.test.ts",
    "bench/*.bench.test.ts",
    "harness/chromium_setup.ts",
    // The scripts of dev/host.html and of the benchmark's floor pages.
    "dev/host_page.ts",
    "bench/floor/{floor,gpu}.js",
    // The store's tools, which store/run.mjs loads by the name it is given.
    "store/{art,icons}.ts",
  ],
  vitest: false,
  ignoreDependencies: [
    // Read as files, not imported: the Chromium it ships and the compiler's own launcher.
    "@sparticuz/chromium",
    "kotlin-compiler",
    // The parser that dependency-cruiser loads by name for TypeScript.
    "@swc/core",
  ],
  // Written beside the floor pages by the benchmark's site, from the app's own constants.
  ignoreUnresolved: ["./from_app.js"],
};

export default config;
