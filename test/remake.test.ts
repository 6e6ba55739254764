import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remakePng } from "../harness/remake";
import { makeTempDir } from "../harness/temp_dir";

/** A 2 × 2 RGB PNG of these pixels; the deflate level changes the bytes and not the picture. */
function png(pixels: readonly number[], { width = 2, level = 6 } = {}): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, "latin1"), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([head, typed, crc]);
  };
  const height = pixels.length / 3 / width;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(pixels.slice(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const GREYS = [10, 10, 10, 20, 20, 20, 30, 30, 30, 40, 40, 40];

describe("remaking a committed picture", () => {
  let folder = "";
  beforeAll(() => {
    folder = makeTempDir("remake");
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    { name: "no file yet", before: null, made: png(GREYS), written: /written, new \(2 × 2\)$/ },
    {
      name: "the same bytes",
      before: png(GREYS),
      made: png(GREYS),
      kept: /not written, unchanged \(the same bytes\)$/,
    },
    {
      // An encoder's other choices are no change to the picture: the committed bytes stay.
      name: "the same pixels in other bytes",
      before: png(GREYS, { level: 9 }),
      made: png(GREYS, { level: 0 }),
      kept: /not written, unchanged \(the same pixels in other bytes\)$/,
    },
    {
      name: "one pixel three levels off",
      before: png(GREYS),
      made: png(GREYS.map((v, i) => (i === 4 ? v + 3 : v))),
      written: /written, changed \(1 of 4 pixels, by up to 3 level\(s\)\)$/,
    },
    {
      name: "another size",
      before: png(GREYS),
      made: png(GREYS, { width: 1 }),
      written: /written, changed \(2 × 2 before, 1 × 4 now\)$/,
    },
    {
      name: "a truncated file there",
      before: png(GREYS).subarray(0, 60),
      made: png(GREYS),
      written: /frame\.png: written, the file there was unreadable \(.+\)$/,
    },
  ])("$name", ({ name, before, made, written, kept }) => {
    // A folder that is not there yet, as for a first frame of its kind.
    const file = join(folder, name, "frame.png");
    if (before !== null) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, before);
    }
    const remade = remakePng(file, made);
    expect(remade.line).toMatch(written ?? kept ?? /^$/);
    expect(remade.line).toContain("frame.png: ");
    expect(remade.written).toBe(written !== undefined);
    expect(readFileSync(file).equals(written !== undefined ? made : (before ?? made))).toBe(true);
  });
});
