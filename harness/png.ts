import { readFileSync } from "node:fs";
import { relative } from "node:path";
import { PNG } from "pngjs";

/** Decoded 8-bit pixels, four bytes (RGBA) per pixel, rows top to bottom. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/**
 * Decodes a PNG to 8-bit RGBA, whatever its depth, colour type or interlacing. A file that is
 * no PNG, or is cut short, fails naming it (by name, when given), not with the decoder's words.
 */
export function decodePng(png: Uint8Array, name = "the picture"): Pixels {
  let decoded: PNG;
  try {
    decoded = PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`${name} is not a whole PNG (${why})`);
  }
  const { width, height, data } = decoded;
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/** A PNG file's pixels; a file that is not a whole PNG fails naming it. */
export function readPng(file: string): Pixels {
  return decodePng(readFileSync(file), relative(process.cwd(), file));
}
