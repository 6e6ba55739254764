import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Each layer, and the layers above it that it must not reach into. */
const FORBIDDEN: Readonly<Record<string, readonly string[]>> = {
  "src/toolkit": ["src/app", "src/gradient"],
  "src/gradient": ["src/app"],
};

/**
 * The source with its comments blanked and its strings kept, so a commented-out import is not
 * taken for one and a "//" inside a specifier does not hide the rest of its line.
 */
function withoutComments(source: string): string {
  let out = "";
  let i = 0;
  while (i < source.length) {
    const c = source[i] ?? "";
    const next = source[i + 1];
    if (c === "/" && next === "/") {
      while (i < source.length && source[i] !== "\n") i++;
    } else if (c === "/" && next === "*") {
      const end = source.indexOf("*/", i + 2);
      i = end === -1 ? source.length : end + 2;
      out += " ";
    } else if (c === '"' || c === "'" || c === "`") {
      const start = i++;
      while (i < source.length && source[i] !== c) i += source[i] === "\\" ? 2 : 1;
      out += source.slice(start, ++i);
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const SPECIFIERS = [
  // import x from, import { x } from, import type { X } from, export * from, export { x } from
  /\b(?:import|export)\b[^;"'`]*?\bfrom\s*(["'])(.+?)\1/g,
  // import "x" (for its effects only)
  /\bimport\s*(["'])(.+?)\1/g,
  // import("x"), also inside a type
  /\bimport\s*\(\s*(["'])(.+?)\1/g,
];

/** Every module specifier a TypeScript source imports or re-exports from. */
function importSpecifiers(source: string): string[] {
  const code = withoutComments(source);
  return SPECIFIERS.flatMap((pattern) => [...code.matchAll(pattern)].map((m) => m[2] ?? ""));
}

/** Where a specifier leads, relative to the repository, or null for a package. */
function resolveSpecifier(fromFile: string, specifier: string): string | null {
  const path = specifier.replace(/[?#].*$/, "");
  let target: string;
  if (path.startsWith(".")) target = resolve(dirname(fromFile), path);
  else if (path.startsWith("/")) target = join(ROOT, path);
  else return null;
  return relative(ROOT, target).split(sep).join("/");
}

function sourceFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, encoding: "utf8" })
    .filter((name) => /\.(?:ts|tsx|js|mjs)$/.test(name) && !name.endsWith(".d.ts"))
    .map((name) => `${dir}/${name.split(sep).join("/")}`);
}

const inside = (path: string, dir: string) => path === dir || path.startsWith(`${dir}/`);

/** Each import of a layer's files that leads into a layer above it. */
function violations(): string[] {
  const found: string[] = [];
  for (const [layer, above] of Object.entries(FORBIDDEN)) {
    for (const file of sourceFiles(layer)) {
      const absolute = join(ROOT, file);
      for (const specifier of importSpecifiers(readFileSync(absolute, "utf8"))) {
        const target = resolveSpecifier(absolute, specifier);
        if (target !== null && above.some((dir) => inside(target, dir))) {
          found.push(`${file} imports "${specifier}" (${target})`);
        }
      }
    }
  }
  return found;
}

describe("layers", () => {
  it("reads every form of import and re-export, and none inside comments", () => {
    const source = [
      'import { a } from "./a";',
      "import type {",
      "  B,",
      "  C,",
      "} from '../b';",
      'import * as d from "./d";',
      'import e, { f } from "./e";',
      'import "./side-effect";',
      'export * from "./re-export";',
      'export { g as h } from "./named";',
      'export type { I } from "./types";',
      'const lazy = import("./lazy");',
      'type T = typeof import( "./in-type" );',
      'import shader from "./shader.frag?raw";',
      '// import { x } from "./commented";',
      '/* export * from "./block-commented"; */',
      'const text = "import y from here";',
      'export const from = "not a specifier";',
    ].join("\n");

    expect(importSpecifiers(source).sort()).toEqual(
      [
        "./a",
        "../b",
        "./d",
        "./e",
        "./side-effect",
        "./re-export",
        "./named",
        "./types",
        "./lazy",
        "./in-type",
        "./shader.frag?raw",
      ].sort(),
    );
  });

  it("resolves relative and root paths, and leaves packages alone", () => {
    const file = join(ROOT, "src/gradient/animated_velvor/x.ts");
    expect(resolveSpecifier(file, "../../app/main")).toBe("src/app/main");
    expect(resolveSpecifier(file, "../shaders/a.frag?raw")).toBe("src/gradient/shaders/a.frag");
    expect(resolveSpecifier(file, "/src/app/main.ts")).toBe("src/app/main.ts");
    expect(resolveSpecifier(file, "vitest")).toBeNull();
  });

  it("the toolkit imports nothing from the app or the gradient, the gradient nothing from the app", () => {
    expect(sourceFiles("src/toolkit")).toContain("src/toolkit/component.ts");
    expect(sourceFiles("src/gradient")).toContain(
      "src/gradient/animated_velvor/animated_velvor.ts",
    );
    expect(violations()).toEqual([]);
  });
});
