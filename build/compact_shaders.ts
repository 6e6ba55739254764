import { readFile } from "node:fs/promises";
import type { Plugin } from "vite";

/**
 * Bundles shaders, fragment and vertex, without comments, blank lines and the spaces that only
 * help a reader. Each remaining line is one line of the file, so a compiler's messages still
 * read against the listing a compile error shows of the source as compiled.
 */
export function compactShaders(): Plugin {
  return {
    name: "compact-shaders",
    enforce: "pre",
    async load(id) {
      const [file, query] = id.split("?");
      if (file === undefined || !/\.(?:frag|vert)$/.test(file) || query !== "raw") return null;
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
