import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { parseAst, Visitor } from "vite";
import type { BundleSize } from "./results";
import { type Bench, FLOOR } from "./site";
import { type SourceMapV3, weighModules } from "./sourcemap";

const SHADER_FILE = resolve(import.meta.dirname, "../src/gradient/shaders/animated_velvor.frag");

/** Weighs the staged app's JavaScript and the shader it runs, gzip at the default level. */
export function bundleSize({ site, shipped }: Bench): BundleSize {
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
  new Visitor({
    Literal: (node) => {
      if (typeof node.value === "string") cuts.push([node.start + 1, node.end - 1]);
    },
    TemplateElement: (node) => void cuts.push([node.start, node.end]),
  }).visit(parseAst(code));
  cuts.sort((a, b) => a[0] - b[0]);
  let out = "";
  let at = 0;
  for (const [from, to] of cuts) {
    out += code.slice(at, from);
    at = to;
  }
  return out + code.slice(at);
}
