import { defineConfig } from "vitest/config";
import { classicScript } from "./build/classic_script.ts";
import { compactShaders } from "./build/compact_shaders.ts";
import { contentSecurityPolicy } from "./build/content_security_policy.ts";

export default defineConfig({
  // Relative URLs, so dist/ works from any static server and from a WebView asset loader.
  base: "./",
  plugins: [compactShaders(), classicScript(), contentSecurityPolicy()],
  build: {
    target: "es2022",
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // One self-contained classic script: no imports, so it runs where modules may not.
        format: "iife",
        // Strict, as the modules the development server runs are: a classic script is sloppy.
        strict: true,
        // Error reports name components by their class; a mangled class name would name none.
        minify: {
          compress: { keepNames: { class: true, function: false } },
          mangle: { keepNames: { class: true, function: false } },
        },
      },
    },
    cssCodeSplit: false,
  },
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    globalSetup: ["harness/run_setup.ts", "harness/android_setup.ts"],
  },
});
