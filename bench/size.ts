/*
 * Turns the staged app folder into size figures. bundleSize reads the files under app/, compares
 * them with the shader source the running page handed to WebGL, and gzips the scripts twice:
 * whole, and after withoutTexts has parsed them and cut their texts.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { parseAst, Visitor } from "vite";
import type { BundleSize } from "./results";
import type { Bench } from "./site";

/** Weighs the staged app's JavaScript and the shader it runs, gzip at the default level. */
export function bundleSize({ site, shipped }: Bench): BundleSize {
  const app = join(site.root, "app");
  const files = readdirSync(app, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => ({
      name: entry.name,
      bytes: readFileSync(join(entry.parentPath, entry.name)),
    }));
  const js = files.filter((f) => f.name.endsWith(".js")).map((f) => f.bytes);
  const shippedBytes = Buffer.from(shipped, "utf8");
  // Only a byte-for-byte match outside the scripts counts; otherwise totalGzip adds nothing for
  // the shader.
  const shippedApart = files.some((f) => !f.name.endsWith(".js") && f.bytes.equals(shippedBytes));
  // Each file is compressed alone and the lengths summed, so repetition across files saves
  // nothing.
  const gzip = (texts: readonly (Buffer | string)[]) =>
    texts.reduce((sum, text) => sum + gzipSync(text).length, 0);
  const jsGzip = gzip(js);
  const shippedGzip = gzip([shippedBytes]);
  return {
    jsFiles: js.length,
    jsBytes: js.reduce((sum, bytes) => sum + bytes.length, 0),
    jsGzip,
    shippedBytes: shippedBytes.length,
    shippedGzip,
    shippedApart,
    totalGzip: shippedApart ? jsGzip + shippedGzip : jsGzip,
    codeOnlyGzip: gzip(js.map((bytes) => withoutTexts(bytes.toString("utf8")))),
  };
}

/** A script with the characters inside its string literals and template texts removed. */
export function withoutTexts(code: string): string {
  const cuts: [number, number][] = [];
  new Visitor({
    Literal: (node) => {
      // Keeps the quotes: in f("abc") the literal spans 2 to 7, the cut 3 to 6, leaving f("").
      if (typeof node.value === "string") cuts.push([node.start + 1, node.end - 1]);
    },
    TemplateElement: (node) => void cuts.push([node.start, node.end]),
  }).visit(parseAst(code));
  // The loop only moves forward, so cuts must ascend by start.
  cuts.sort((a, b) => a[0] - b[0]);
  let out = "";
  let at = 0;
  for (const [from, to] of cuts) {
    out += code.slice(at, from);
    at = to;
  }
  return out + code.slice(at);
}
