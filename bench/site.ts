import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { parseAst } from "vite";
import { DEFAULT_COLORS, FIRST_SHADER_PAINT_MARK } from "../harness/constants";
import { CONTEXT_ATTRIBUTES } from "../src/toolkit/web/gl_surface";
import { type ModuleWeight, type SourceMapV3, weighModules } from "./sourcemap";

const REPO = resolve(import.meta.dirname, "..");
const DIST = join(REPO, "dist");
const FLOOR = join(REPO, "bench", "floor");
const SHADER_FILE = join(REPO, "src", "gradient", "shaders", "animated_velvor.frag");

export interface StagedSite {
  /** Holds app/ (a copy of dist/) and floor/ (the floor pages). */
  readonly root: string;
  dispose(): void;
}

/**
 * One folder for one server, so the app and the floor load under the same origin and cache
 * rules. The copy of dist/ is what is served and weighed, whatever rebuilds dist/ meanwhile.
 */
export function stageSite(): StagedSite {
  if (!existsSync(join(DIST, "index.html"))) {
    throw new Error("dist/ has no build: run `npm run bench`, which builds first.");
  }
  const root = mkdtempSync(join(tmpdir(), "velvor-bench-"));
  cpSync(DIST, join(root, "app"), { recursive: true });
  cpSync(FLOOR, join(root, "floor"), { recursive: true });
  return { root, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Gives the floor pages what they take from the app: the shader as the app compiles it, its
 * palette, its context attributes and the mark of its first paint. Must happen before any of them loads.
 */
export function giveFloorShader(site: StagedSite, source: string): void {
  const inputs = {
    GRADIENT_SOURCE: source,
    DEFAULT_COLORS,
    CONTEXT_ATTRIBUTES,
    FIRST_SHADER_PAINT_MARK,
  };
  writeFileSync(
    join(site.root, "floor", "from_app.js"),
    Object.entries(inputs)
      .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};\n`)
      .join(""),
  );
}

export interface BundleSize {
  readonly jsFiles: number;
  readonly jsBytes: number;
  readonly jsGzip: number;
  /** The fragment source as the app hands it to WebGL. */
  readonly shippedBytes: number;
  readonly shippedGzip: number;
  /** The shader file as written, comments and all. */
  readonly fileBytes: number;
  readonly fileGzip: number;
  /** Whether the shipped source comes as a file of its own rather than inside the JavaScript. */
  readonly shippedApart: boolean;
  /** What a client downloads for both. */
  readonly totalGzip: number;
  /** The floor page's own script (its loop and GL helpers; the shader text it is given aside). */
  readonly floorGzip?: number;
  /** The JavaScript with the contents of every string and template text, shaders too, taken out. */
  readonly codeOnlyGzip?: number;
  /** The JavaScript split among its sources by the build's source map, largest first. */
  readonly modules?: readonly ModuleWeight[];
}

/** Weighs the staged app's JavaScript and the shader it runs, gzip at the default level. */
export function bundleSize(site: StagedSite, shipped: string): BundleSize {
  const app = join(site.root, "app");
  const files = readdirSync(app, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => ({
      name: entry.name,
      bytes: readFileSync(join(entry.parentPath, entry.name)),
    }));
  const jsFiles = files.filter((f) => f.name.endsWith(".js"));
  const js = jsFiles.map((f) => f.bytes);
  const maps = new Map(
    files.filter((f) => f.name.endsWith(".js.map")).map((f) => [f.name, f.bytes]),
  );
  const modules = jsFiles.flatMap((f) => {
    const map = maps.get(`${f.name}.map`);
    if (map === undefined) return [];
    return weighModules(f.bytes.toString("utf8"), JSON.parse(map.toString("utf8")) as SourceMapV3);
  });
  const shippedBytes = Buffer.from(shipped, "utf8");
  const shippedApart = files.some((f) => !f.name.endsWith(".js") && f.bytes.equals(shippedBytes));
  const file = readFileSync(SHADER_FILE);
  const jsGzip = js.reduce((sum, bytes) => sum + gzipSync(bytes).length, 0);
  const shippedGzip = gzipSync(shippedBytes).length;
  return {
    jsFiles: js.length,
    jsBytes: js.reduce((sum, bytes) => sum + bytes.length, 0),
    jsGzip,
    shippedBytes: shippedBytes.length,
    shippedGzip,
    fileBytes: file.length,
    fileGzip: gzipSync(file).length,
    shippedApart,
    totalGzip: shippedApart ? jsGzip + shippedGzip : jsGzip,
    codeOnlyGzip: js.reduce(
      (sum, bytes) => sum + gzipSync(withoutTexts(bytes.toString("utf8"))).length,
      0,
    ),
    floorGzip: ["floor.js", "gl.js"]
      .map((name) => gzipSync(readFileSync(join(FLOOR, name))).length)
      .reduce((a, b) => a + b, 0),
    modules,
  };
}

/** A script with the characters inside its string literals and template texts removed. */
export function withoutTexts(code: string): string {
  const cuts: [number, number][] = [];
  const visit = (node: unknown): void => {
    if (node === null || typeof node !== "object") return;
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    const n = node as { type?: unknown; value?: unknown; start?: number; end?: number };
    if (typeof n.start === "number" && typeof n.end === "number") {
      if (n.type === "Literal" && typeof n.value === "string") cuts.push([n.start + 1, n.end - 1]);
      if (n.type === "TemplateElement") cuts.push([n.start, n.end]);
    }
    for (const value of Object.values(n)) if (typeof value === "object") visit(value);
  };
  visit(parseAst(code));
  cuts.sort((a, b) => a[0] - b[0]);
  let out = "";
  let at = 0;
  for (const [from, to] of cuts) {
    out += code.slice(at, from);
    at = to;
  }
  return out + code.slice(at);
}
