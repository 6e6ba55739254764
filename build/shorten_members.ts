import type { Plugin } from "vite";
import { projectMembers } from "./member_names.ts";

/**
 * Gives the app's own members short names in the built script, through the minifier's property
 * renaming. Which members those are is worked out from the sources at every build
 * (build/member_names.ts), so a new member needs no list and a name in doubt keeps its spelling.
 */
export function shortenMembers(): Plugin {
  return {
    name: "shorten-members",
    apply: "build",
    async config(config) {
      // An unminified build is one to read; renaming would only get in the way.
      if (config.build?.minify === false) return;
      const names = await projectMembers();
      const include = new RegExp(`^(?:${names.join("|").replaceAll("$", "\\$")})$`);
      return {
        build: {
          rolldownOptions: {
            output: { minify: { compress: true, mangle: true, mangleProps: { include } } },
          },
        },
      };
    },
  };
}
