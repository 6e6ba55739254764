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
  const lines = source
    .replace(/\/\*[\s\S]*?\*\//g, " ")
    .replace(/\/\/[^\n]*/g, "")
    .split("\n")
    .map((line) => line.trim().replace(/\s+/g, " "))
    .filter((line) => line !== "")
    .map((line) => (line.startsWith("#") ? line : tightenGlsl(line)));
  return shortenNames(lines).join("\n").concat("\n");
}

/** A declaration's type and name: a local, a parameter, a constant or a function. */
const DECLARED =
  /(?:^|[^\w.])(?:(uniform|in|out) )?(?:float|int|bool|[iu]?vec[234]|mat[234]) (\w+)/g;
const KEYWORDS = new Set(["do", "if", "in", "lowp", "out"]);

/**
 * The source's own names of three or more characters, as one or two letters no other name of it
 * uses: everything but uniforms, inputs, outputs and main, which the page and the other stage
 * find by name, and the language's gl_ names.
 */
function shortenNames(lines: readonly string[]): string[] {
  const code = lines.filter((line) => !line.startsWith("#")).join("\n");
  const taken = new Set(code.match(/\b[A-Za-z_]\w*/g));
  const names = new Set<string>();
  for (const [, storage, name = ""] of code.matchAll(DECLARED)) {
    if (storage === undefined && name.length > 2 && name !== "main" && !name.startsWith("gl_")) {
      names.add(name);
    }
  }
  const letters = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
  const short = [...letters, ...[...letters].flatMap((a) => [...letters].map((b) => a + b))]
    .filter((name) => !taken.has(name) && !KEYWORDS.has(name))
    .values();
  const renamed = new Map([...names].map((name) => [name, short.next().value as string]));
  return lines.map((line) =>
    line.startsWith("#")
      ? line
      : line.replace(/(?<![.\w])[A-Za-z_]\w*/g, (word) => renamed.get(word) ?? word),
  );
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
