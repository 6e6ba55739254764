import type { Plugin } from "vite";

/**
 * Makes the built page's script a classic one. Browsers refuse module scripts and CORS-mode
 * loads on file:// pages, whose origin is opaque, so a module build shows nothing when opened
 * from a disk or from file:///android_asset/. A deferred classic script runs at the same moment.
 */
export function classicScript(): Plugin {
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
