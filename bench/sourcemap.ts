import { gzipSync } from "node:zlib";

/** The parts of a version 3 source map that the benchmark reads. */
export interface SourceMapV3 {
  readonly sources: readonly string[];
  readonly mappings: string;
}

/** Where one run of generated code came from: a source file and its 1-based line. */
interface Segment {
  readonly line: number;
  readonly column: number;
  readonly source: number;
  readonly sourceLine: number;
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function decodeVlq(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`Not a base64 digit in a source map: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The map's segments that name a source, in generated order (0-based lines and columns). */
export function segments(map: SourceMapV3): Segment[] {
  const out: Segment[] = [];
  let source = 0;
  let sourceLine = 0;
  map.mappings.split(";").forEach((group, line) => {
    let column = 0;
    for (const field of group.split(",")) {
      if (field === "") continue;
      const [dColumn = 0, dSource, dLine] = decodeVlq(field);
      column += dColumn;
      if (dSource === undefined || dLine === undefined) continue;
      source += dSource;
      sourceLine += dLine;
      out.push({ line, column, source, sourceLine: sourceLine + 1 });
    }
  });
  return out;
}

/** A source's path from the repository's src/ on, or its name as the map gives it. */
export function shortSource(path: string): string {
  const at = path.lastIndexOf("src/");
  return at >= 0 ? path.slice(at) : path;
}

export interface ModuleWeight {
  readonly source: string;
  /** Characters of the shipped script that come from this source. */
  readonly bytes: number;
  /** Those characters gzipped on their own: what the module weighs, not its share of the total. */
  readonly gzip: number;
}

/**
 * Splits a minified script among its sources: each segment owns the code from where it starts
 * to where the next one starts, across line breaks inside a template literal (the shader's
 * text); whatever comes before the first segment is the bundler's own.
 */
export function weighModules(code: string, map: SourceMapV3): ModuleWeight[] {
  const lineStarts = [0];
  for (let i = code.indexOf("\n"); i >= 0; i = code.indexOf("\n", i + 1)) lineStarts.push(i + 1);
  const all = segments(map);
  const offsets = all.map((s) => (lineStarts[s.line] ?? code.length) + s.column);
  const pieces = new Map<string, string[]>();
  const add = (source: string, text: string) => {
    if (text === "") return;
    pieces.set(source, [...(pieces.get(source) ?? []), text]);
  };
  add("(bundler)", code.slice(0, offsets[0] ?? code.length));
  all.forEach((segment, i) => {
    const text = code.slice(offsets[i], offsets[i + 1] ?? code.length);
    add(shortSource(map.sources[segment.source] ?? "?"), text);
  });
  return [...pieces]
    .map(([source, texts]) => {
      const joined = texts.join("");
      return { source, bytes: joined.length, gzip: gzipSync(joined).length };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

/** The source and line a generated position comes from (0-based line and column in). */
export function locate(map: SourceMapV3, all: readonly Segment[], line: number, column: number) {
  let found: Segment | undefined;
  for (const segment of all) {
    if (segment.line > line || (segment.line === line && segment.column > column)) break;
    found = segment;
  }
  if (found === undefined) return null;
  return { source: shortSource(map.sources[found.source] ?? "?"), line: found.sourceLine };
}
