import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { decodePng } from "../harness/png";

/** A 2 × 1 RGBA PNG of opaque red and half-clear green. */
const RGBA = PNG.sync.write(
  Object.assign(new PNG({ width: 2, height: 1 }), {
    data: Buffer.from([255, 0, 0, 255, 0, 255, 0, 128]),
  }),
);

describe("decoding a PNG", () => {
  it("gives RGBA rows, a colour type without alpha read as opaque", () => {
    expect(decodePng(RGBA)).toEqual({
      width: 2,
      height: 1,
      data: new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128]),
    });
    const opaque = Object.assign(new PNG({ width: 1, height: 1 }), {
      data: Buffer.from([10, 20, 30, 255]),
    });
    const rgb = PNG.sync.write(opaque, { colorType: 2 });
    expect(rgb[25]).toBe(2); // the header's colour type: RGB, no alpha
    expect([...decodePng(rgb).data]).toEqual([10, 20, 30, 255]);
  });

  it.each([
    ["no PNG", Buffer.from("<!doctype html>")],
    ["a PNG cut short", RGBA.subarray(0, RGBA.length - 20)],
    ["nothing", Buffer.alloc(0)],
  ])("fails on %s, naming the file", (_name, bytes) => {
    expect(() => decodePng(bytes, "e2e/golden/x.png")).toThrow(
      /^e2e\/golden\/x\.png is not a whole PNG \(.+\)$/,
    );
  });
});
