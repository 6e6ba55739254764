import { minify } from "terser";
import type { Plugin } from "vite";

/**
 * Members that only this app's own objects carry, renamed to short names in the built script.
 * The minifier shortens locals and `#private` fields but must keep every other property name,
 * since it cannot tell ours from the browser's. A name here must never be read or written on a
 * browser, WebGL or host object, nor travel in a message: test/member_names.test.ts checks each
 * against the browser's and JavaScript's own declarations. terser also keeps the names it knows
 * from the DOM (mount, run, delta and more) whatever this list says, so those are not listed.
 */
export const SHORTENED_MEMBERS: readonly string[] = [
  // Frames
  "schedule",
  "frameTimestamp",
  "addPostFrameCallback",
  // Layout, painting and the canvas
  "performLayout",
  "requestLayout",
  "requestPaint",
  "markNeedsLayout",
  "markNeedsPaint",
  "enforce",
  "constrain",
  "tight",
  "tightFor",
  "fromLTRB",
  "pipeline",
  "child",
  "paint",
  "shouldRepaint",
  "painter",
  "isComplex",
  "preferredSize",
  "additionalConstraints",
  "beginFrame",
  "drawRect",
  "setFloat",
  "slots",
  "slotCount",
  "uniforms",
  "assetKey",
  "program",
  "shader",
  // The component tree and its binding
  "build",
  "mounted",
  "markNeedsBuild",
  "dirty",
  "rebuild",
  "firstBuild",
  "performRebuild",
  "owner",
  "scheduleBuild",
  "findRender",
  "childRenderChanged",
  "updateChild",
  "createState",
  "attach",
  "createRender",
  "updateRender",
  "requestRebuild",
  "renderView",
  "buildOwner",
  "frameSource",
  "messenger",
  "programs",
  "surface",
  "onRestored",
  "settled",
  "cached",
  "builder",
  "attachRoot",
  "setWindowMetrics",
  "reducedMotion",
  "setReducedMotion",
  "watchReducedMotion",
  "routes",
  "initialRoute",
  "showDebugBanner",
  "supportedLocales",
  "languageCode",
  "countryCode",
  "toLanguageTag",
  "setLanguage",
  // The host link
  "invoke",
  "invokeMethod",
  "errorMessage",
  // The gradient and its screen
  "ticker",
  "colors",
  "paramA",
  "paramB",
  "paramC",
  "paramD",
  "_delta",
  "_advance",
  "_tickerCallback",
  "_followMotion",
  "_stopWatchingMotion",
  "_buildPainted",
  "_getColorsFromAndroid",
];

/**
 * Renames SHORTENED_MEMBERS throughout the bundle before the minifier runs. Quoted names are
 * left alone, so a name written as a string keeps its meaning.
 */
export function shortenMembers(): Plugin {
  const regex = new RegExp(`^(?:${SHORTENED_MEMBERS.join("|")})$`);
  let sourcemap = false;
  return {
    name: "shorten-members",
    apply: "build",
    configResolved(config) {
      sourcemap = Boolean(config.build.sourcemap);
    },
    async renderChunk(code) {
      const out = await minify(code, {
        ecma: 2020,
        compress: false,
        mangle: { properties: { regex, keep_quoted: true } },
        format: { beautify: true, comments: false },
        sourceMap: sourcemap,
      });
      if (out.code === undefined) throw new Error("Renaming members gave no code.");
      return { code: out.code, map: typeof out.map === "string" ? out.map : null };
    },
  };
}
