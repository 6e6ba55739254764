import type { Plugin } from "vite";
import { projectMembers } from "./member_names.ts";

/**
 * Gives the app's own members short names in the built script, through the minifier's property
 * renaming. Which members those are is worked out from the sources at every build
 * (build/member_names.ts), so a new member needs no list and a name in doubt keeps its spelling.
 */
export function shortenMembers(): Plugin {
  let include: RegExp | null = null;
  return {
    name: "shorten-members",
    apply: "build",
    async configResolved(config) {
      // An unminified build is one to read; renaming would only get in the way.
      if (config.build.minify === false) return;
      const names = await projectMembers();
      include = new RegExp(`^(?:${names.join("|").replaceAll("$", "\\$")})$`);
    },
    outputOptions(options) {
      const { minify } = options;
      if (include === null || minify === undefined || minify === false || minify === "dce-only") {
        return null;
      }
      const settings = typeof minify === "object" ? minify : { compress: true, mangle: true };
      return { ...options, minify: { ...settings, mangleProps: { include } } };
    },
  };
}
