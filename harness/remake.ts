import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, relative } from "node:path";
import { largestDifference, samePixels } from "./pixels";
import { decodePng } from "./png";

/** What remaking a committed picture did to its file, and the line that says so. */
export interface Remade {
  written: boolean;
  line: string;
}

/**
 * Puts a freshly made PNG where a committed one is, but writes it only when the picture differs:
 * an encoder may pack the same pixels into other bytes, and a remake with no change to the
 * picture must leave the file as it was, byte for byte.
 */
export function remakePng(file: string, png: Uint8Array): Remade {
  const name = relative(process.cwd(), file);
  const made = decodePng(png);
  const size = (p: { width: number; height: number }) => `${p.width} × ${p.height}`;
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    return { written: true, line: `${name}: written, new (${size(made)})` };
  }
  const old = readFileSync(file);
  let committed: ReturnType<typeof decodePng>;
  try {
    committed = decodePng(old, name);
  } catch (error) {
    // A truncated or damaged picture is no picture to keep: the fresh one takes its place.
    writeFileSync(file, png);
    const why = (error as Error).message;
    return { written: true, line: `${name}: written, the file there was unreadable (${why})` };
  }
  if (samePixels(committed, made)) {
    const same = old.equals(png) ? "the same bytes" : "the same pixels in other bytes";
    return { written: false, line: `${name}: not written, unchanged (${same})` };
  }
  writeFileSync(file, png);
  let how: string;
  if (committed.width !== made.width || committed.height !== made.height) {
    how = `${size(committed)} before, ${size(made)} now`;
  } else {
    let moved = 0;
    for (let i = 0; i < made.data.length; i += 4) {
      if (made.data.subarray(i, i + 4).some((v, c) => v !== committed.data[i + c])) moved++;
    }
    const levels = largestDifference(committed, made);
    how = `${moved} of ${made.width * made.height} pixels, by up to ${levels} level(s)`;
  }
  return { written: true, line: `${name}: written, changed (${how})` };
}
