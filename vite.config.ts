import { readFile } from "node:fs/promises";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { shortenMembers } from "./build/shorten_members.ts";

// The shipped page may load only its own script, style and images; nothing may leave the page.
export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; " +
  "connect-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * Bundles fragment shaders without comments, blank lines and the spaces that only help a reader.
 * Each remaining line is one line of the file, so a compiler's messages still read against the
 * listing a compile error shows of the source as compiled.
 */
function compactShaders(): Plugin {
  return {
    name: "compact-shaders",
    enforce: "pre",
    async load(id) {
      const [file, query] = id.split("?");
      if (file === undefined || !file.endsWith(".frag") || query !== "raw") return null;
      const source = await readFile(file, "utf8");
      return `export default ${JSON.stringify(compactGlsl(source))};`;
    },
  };
}

export function compactGlsl(source: string): string {
  return source
    .replace(/\/\*[\s\S]*?\*\//g, " ")
    .replace(/\/\/[^\n]*/g, "")
    .split("\n")
    .map((line) => line.trim().replace(/\s+/g, " "))
    .filter((line) => line !== "")
    .map((line) => (line.startsWith("#") ? line : tightenGlsl(line)))
    .join("\n")
    .concat("\n");
}

/** One line without the spaces no token needs, and with its float literals written short. */
function tightenGlsl(line: string): string {
  return line
    .replace(/ /g, (_, at: number) => {
      const before = line[at - 1] ?? "";
      const after = line[at + 1] ?? "";
      // Words and numbers need their space, and so does "a - -b", which would read as "a-- b".
      const needed =
        (/\w/.test(before) && /\w/.test(after)) ||
        ((before === "-" || before === "+") && after === before);
      return needed ? " " : "";
    })
    .replace(/\b(\d+)\.0\b/g, "$1.")
    .replace(/\b0\.(\d)/g, ".$1");
}

/**
 * Makes the built page's script a classic one. Browsers refuse module scripts and CORS-mode
 * loads on file:// pages, whose origin is opaque, so a module build shows nothing when opened
 * from a disk or from file:///android_asset/. A deferred classic script runs at the same moment.
 */
function classicScript(): Plugin {
  return {
    name: "classic-script",
    apply: "build",
    enforce: "post",
    transformIndexHtml(html) {
      const classic = html
        .replace(/<script type="module" crossorigin src=/g, "<script defer src=")
        .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href=');
      if (/type="module"|crossorigin/.test(classic)) {
        throw new Error("The built page still asks for a module script or a CORS load.");
      }
      return classic;
    },
  };
}

export default defineConfig({
  // Relative URLs, so dist/ works from any static server and from a WebView asset loader.
  base: "./",
  plugins: [
    compactShaders(),
    classicScript(),
    shortenMembers(),
    {
      // Only the build gets the policy: the dev server needs its own client script and socket.
      name: "content-security-policy",
      apply: "build",
      transformIndexHtml(html) {
        return html.replace(
          "<head>",
          `<head>\n    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`,
        );
      },
    },
  ],
  build: {
    target: "es2022",
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // One self-contained classic script: no imports, so it runs where modules may not.
    rolldownOptions: { output: { format: "iife" } },
    cssCodeSplit: false,
  },
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
  },
});
