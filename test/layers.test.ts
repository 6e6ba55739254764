import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * Each layer, and the layers of ours its production files may import besides itself. A file
 * belongs to the longest path listed that holds it: a file listed by itself is a layer of its own.
 */
const MAY_IMPORT: Readonly<Record<string, readonly string[]>> = {
  "src/toolkit/foundation": [],
  "src/toolkit/rendering": ["src/toolkit/foundation"],
  "src/toolkit/components": ["src/toolkit/foundation", "src/toolkit/rendering"],
  "src/toolkit/host": ["src/toolkit/foundation", "src/toolkit/components"],
  "src/toolkit/web": [
    "src/toolkit/foundation",
    "src/toolkit/rendering",
    "src/toolkit/components",
    "src/toolkit/host",
  ],
  "src/toolkit/testing": [
    "src/toolkit/foundation",
    "src/toolkit/rendering",
    "src/toolkit/components",
    "src/toolkit/host",
  ],
  "src/gradient": ["src/toolkit/foundation", "src/toolkit/rendering", "src/toolkit/components"],
  "src/app": [
    "src/toolkit/foundation",
    "src/toolkit/rendering",
    "src/toolkit/components",
    "src/toolkit/host",
    "src/gradient",
  ],
  // The entry alone binds the app to the browser.
  "src/app/main.ts": [
    "src/toolkit/foundation",
    "src/toolkit/rendering",
    "src/toolkit/components",
    "src/toolkit/host",
    "src/toolkit/web",
    "src/gradient",
    "src/app",
  ],
};

const TEST_SUPPORT = "src/toolkit/testing";

/** The folders the typecheck covers, and with "*.ts" the files at the top level. */
const TREE: readonly string[] = (
  JSON.parse(readFileSync(join(ROOT, "tsconfig.json"), "utf8")) as { include: string[] }
).include;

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

const isSource = (name: string) => /\.(?:ts|tsx|js|mjs)$/.test(name) && !name.endsWith(".d.ts");

function sourceFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, encoding: "utf8" })
    .filter(isSource)
    .map((name) => `${dir}/${name.split(sep).join("/")}`);
}

/** Source files at the top of the repository, such as the build's configuration. */
function topLevelFiles(): string[] {
  return readdirSync(ROOT).filter((name) => isSource(name) && statSync(join(ROOT, name)).isFile());
}

const inside = (path: string, dir: string) => path === dir || path.startsWith(`${dir}/`);

const isTest = (file: string) => /\.test\.ts$/.test(file);

/** The layer a source file belongs to: the longest listed path that holds it. */
function layerOf(file: string): string | undefined {
  return Object.keys(MAY_IMPORT)
    .filter((dir) => inside(file, dir))
    .sort((a, b) => b.length - a.length)[0];
}

/** The files of ours each of the given source files imports, type-only imports included. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const specifier of importSpecifiers(readFileSync(join(ROOT, file), "utf8"))) {
      const target = resolveSpecifier(join(ROOT, file), specifier);
      if (target === null) continue;
      const resolved = [target, `${target}.ts`, `${target}/index.ts`].find((t) => known.has(t));
      targets.push(resolved ?? target);
    }
    graph.set(file, targets);
  }
  return graph;
}

const treeGraph = () =>
  importGraph(TREE.flatMap((entry) => (entry === "*.ts" ? topLevelFiles() : sourceFiles(entry))));

const folderOf = (file: string) => file.split("/")[0] ?? "";

/** The files of one top-level folder that import anything from another. */
function importersOf(graph: ReadonlyMap<string, readonly string[]>, from: string, to: string) {
  return [...graph]
    .filter(([file, targets]) => folderOf(file) === from && targets.some((t) => folderOf(t) === to))
    .map(([file]) => file);
}

/**
 * Each production import that leads out of its layer to one it may not use, and any into test
 * support. Tests drive a layer through the ones above it, so they may import any layer.
 */
function violations(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    const layer = layerOf(file);
    if (layer === undefined || isTest(file)) continue;
    for (const target of targets) {
      const to = layerOf(target);
      if (to === undefined || to === layer) continue;
      if (to === TEST_SUPPORT) found.push(`${file} imports test support ${target}`);
      else if (!(MAY_IMPORT[layer] ?? []).includes(to)) {
        found.push(`${file} (${layer}) imports ${target} (${to})`);
      }
    }
  }
  return found;
}

/** Every import circle among the given graph's files, each named once from its first file. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const seen = new Set<string>();
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, "open");
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === "open") {
        const loop = path.slice(path.indexOf(next));
        const key = [...loop].sort().join(" ");
        if (!seen.has(key)) {
          seen.add(key);
          found.push([...loop, next]);
        }
      } else if (state.get(next) === undefined) {
        visit(next);
      }
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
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

  it("finds circles, long and short, and none in a tree", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a", "d"]],
      ["d", ["d"]],
      ["e", ["a"]],
    ]);
    expect(circles(graph)).toEqual([
      ["a", "b", "c", "a"],
      ["d", "d"],
    ]);
    expect(
      circles(
        new Map([
          ["a", ["b", "c"]],
          ["b", ["c"]],
          ["c", []],
        ]),
      ),
    ).toEqual([]);
  });

  it("each layer imports only the layers below it, and no production file test support", () => {
    const graph = importGraph(sourceFiles("src"));
    for (const layer of Object.keys(MAY_IMPORT)) {
      expect(
        [...graph.keys()].some((file) => layerOf(file) === layer),
        layer,
      ).toBe(true);
    }
    expect([...graph.keys()].filter((file) => layerOf(file) === undefined)).toEqual([]);
    expect(violations(graph)).toEqual([]);
  });

  it("of the app, only its entry uses the browser binding", () => {
    const web = "src/toolkit/web/browser.ts";
    const graph = new Map([
      ["src/app/main.ts", [web, "src/app/animated_velvor_view.ts"]],
      ["src/app/animated_velvor_view.ts", [web]],
    ]);
    expect(violations(graph)).toEqual([
      `src/app/animated_velvor_view.ts (src/app) imports ${web} (src/toolkit/web)`,
    ]);
  });

  it("no import circle anywhere in the tree, type-only imports included", () => {
    const graph = treeGraph();
    for (const folder of TREE.filter((entry) => entry !== "*.ts")) {
      expect(
        [...graph.keys()].some((file) => folderOf(file) === folder),
        folder,
      ).toBe(true);
    }
    expect([...graph.keys()]).toContain("vite.config.ts");
    expect(circles(graph)).toEqual([]);
  });

  // One browser harness serves both, and neither the harness nor either of them leans on the other.
  it.each([
    ["e2e", "harness", true],
    ["bench", "harness", true],
    ["e2e", "bench", false],
    ["bench", "e2e", false],
    ["harness", "e2e", false],
    ["harness", "bench", false],
  ])("%s/ imports %s/: %s", (from, to, imports) => {
    const importers = importersOf(treeGraph(), from, to);
    if (imports) expect(importers.length).toBeGreaterThan(0);
    else expect(importers).toEqual([]);
  });
});
