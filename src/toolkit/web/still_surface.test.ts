import { describe, expect, it } from "vitest";
import { registerFragmentSource, type StillImage } from "../components/fragment_sources";
import { Paint, Rect } from "../rendering/canvas";
import { FragmentProgram } from "../rendering/fragment_program";
import { Size } from "../rendering/layout";
import { StillSurface } from "./still_surface";

/** A 2D context that keeps what is put on it, one RGBA byte array of the canvas's size. */
class Fake2d {
  /**
   * Empty until the first `putImageData`, so a length of 0 shows that no image was put.
   */
  pixels = new Uint8ClampedArray(0);
  fillStyle = "";
  readonly fills: string[] = [];

  constructor(private readonly canvas: FakeCanvas) {}

  createImageData(width: number, height: number) {
    return { width, height, data: new Uint8ClampedArray(width * height * 4) };
  }
  putImageData(
    image: { width: number; height: number; data: Uint8ClampedArray },
    x: number,
    y: number,
  ) {
    const { width } = this.canvas;
    // Sized here and not in the constructor, because `beginFrame` resizes the canvas after the
    // context is made. A put at an unchanged size keeps the pixels already there.
    if (this.pixels.length !== width * this.canvas.height * 4) {
      this.pixels = new Uint8ClampedArray(width * this.canvas.height * 4);
    }
    // Copied row by row, as the image may be narrower than the canvas. On a canvas 64 wide, an
    // image put at 16,8 starts at byte (8 × 64 + 16) × 4 = 2112. Nothing is clipped: a row too
    // wide would run on into the next line.
    for (let row = 0; row < image.height; row++) {
      const from = row * image.width * 4;
      this.pixels.set(
        image.data.subarray(from, from + image.width * 4),
        ((y + row) * width + x) * 4,
      );
    }
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.fills.push(`${this.fillStyle} at ${x},${y} ${width}×${height}`);
  }
}

/**
 * An `EventTarget`, because the surface listens for `contextrestored` as soon as it is
 * constructed.
 */
class FakeCanvas extends EventTarget {
  /**
   * The default size of a canvas element, which differs from each backing size expected below, so
   * those sizes must come from the surface.
   */
  width = 300;
  height = 150;
  readonly style = { visibility: "" };
  readonly context: Fake2d | null;

  constructor(has2d: boolean) {
    super();
    this.context = has2d ? new Fake2d(this) : null;
  }

  getContext(type: string): Fake2d | null {
    return type === "2d" ? this.context : null;
  }
}

const SOURCE = `#version 300 es
precision highp float;
uniform vec2 uSize;
uniform float uLevel;
out vec4 color;
void main() { color = vec4(uLevel); }
`;

interface Drawn {
  slots: Float32Array;
  image: Omit<StillImage, "data">;
}

/**
 * A program whose still records what it was given and paints every pixel with the level in its
 * third slot, and one whose source came without a still.
 */
function programs() {
  const drawn: Drawn[] = [];
  // The still fills `data` in place. The bytes are left out of the record, so a test can compare
  // the geometry alone.
  registerFragmentSource("test/still", SOURCE, (slots, { data, ...image }) => {
    drawn.push({ slots, image });
    for (let at = 0; at < data.length; at += 4) data.set([slots[2] ?? 0, 0, 0, 255], at);
  });
  registerFragmentSource("test/no-still", SOURCE);
  const paintOf = (assetKey: string, level: number) => {
    const shader = new FragmentProgram(assetKey, SOURCE).createShader();
    // `uSize` takes slots 0 and 1, so `uLevel` is at index 2, where the still reads it.
    shader.setFloat(2, level);
    return Object.assign(new Paint(), { shader });
  };
  return { drawn, paintOf };
}

function start(has2d = true) {
  const canvas = new FakeCanvas(has2d);
  const surface = new StillSurface(canvas as unknown as HTMLCanvasElement);
  return { canvas, surface };
}

describe("StillSurface", () => {
  it.each([
    { width: 400, height: 800, rect: [0, 0, 400, 800], backing: [160, 320], at: [0, 0] },
    { width: 915, height: 412, rect: [0, 0, 915, 412], backing: [355, 160], at: [0, 0] },
    // 213⅓ rows round down: the rows stand further apart than the columns.
    { width: 240, height: 320, rect: [0, 0, 240, 320], backing: [160, 213], at: [0, 0] },
    { width: 400, height: 800, rect: [100, 50, 300, 200], backing: [160, 320], at: [40, 20] },
    { width: 90, height: 120, rect: [0, 0, 90, 120], backing: [160, 213], at: [0, 0] },
    // Capped along the strip, so its columns stand 12.5 logical pixels apart.
    { width: 8000, height: 160, rect: [0, 0, 8000, 160], backing: [640, 160], at: [0, 0] },
  ])(
    "at $width × $height, rect $rect: the program's still on a small backing store",
    ({ width, height, rect, backing, at }) => {
      const { canvas, surface } = start();
      const { drawn, paintOf } = programs();
      const paint = paintOf("test/still", 200);
      expect(canvas.style.visibility).toBe("hidden");
      const [left = 0, top = 0, right = 0, bottom = 0] = rect;
      surface
        .beginFrame(new Size(width, height), 3)
        ?.drawRect(Rect.fromLTRB(left, top, right, bottom), paint);
      expect(canvas.style.visibility).toBe("");
      expect([canvas.width, canvas.height]).toEqual(backing);

      // One call, with the shader's own slots, and each backing pixel's centre where the
      // compositor's stretch of the canvas over the window puts it, along each axis.
      const [perColumn, perRow] = [width / canvas.width, height / canvas.height];
      const [column = 0, row = 0] = at;
      const [columns, rows] = [
        Math.round(right / perColumn) - column,
        Math.round(bottom / perRow) - row,
      ];
      expect(drawn).toEqual([
        {
          slots: paint.shader?.slots,
          image: {
            width: columns,
            height: rows,
            x: expect.closeTo((column + 0.5) * perColumn - left, 9),
            y: expect.closeTo((row + 0.5) * perRow - top, 9),
            stepX: expect.closeTo(perColumn, 9),
            stepY: expect.closeTo(perRow, 9),
          },
        },
      ]);
      // Put where the rectangle lies on the canvas, and nowhere else.
      const pixels = canvas.context?.pixels ?? new Uint8ClampedArray(0);
      const inside = (i: number) => {
        const x = (i / 4) % canvas.width;
        const y = Math.floor(i / 4 / canvas.width);
        return x >= column && x < column + columns && y >= row && y < row + rows;
      };
      const reds = [...pixels].filter((_, i) => i % 4 === 0);
      expect(reds.filter((_, i) => inside(i * 4)).every((level) => level === 200)).toBe(true);
      expect(reds.filter((_, i) => !inside(i * 4)).every((level) => level === 0)).toBe(true);
    },
  );

  // Never finer than the device, nor coarser than it below 160 device pixels across, and capped
  // along a strip; each side rounded on its own.
  it.each([
    { width: 50, height: 50, dpr: 3, backing: [150, 150] },
    { width: 120, height: 80, dpr: 2, backing: [240, 160] },
    { width: 100, height: 100, dpr: 1, backing: [100, 100] },
    { width: 100, height: 100, dpr: 0.5, backing: [50, 50] },
    { width: 412, height: 915, dpr: 2.625, backing: [160, 355] },
    { width: 2560, height: 1600, dpr: 1, backing: [256, 160] },
    { width: 8000, height: 160, dpr: 1, backing: [640, 160] },
    { width: 160, height: 8000, dpr: 3, backing: [160, 640] },
    { width: 8000, height: 20, dpr: 2, backing: [640, 40] },
  ])(
    "at $width × $height DPR $dpr keeps a store of $backing",
    ({ width, height, dpr, backing }) => {
      const { canvas, surface } = start();
      surface.beginFrame(new Size(width, height), dpr);
      expect([canvas.width, canvas.height]).toEqual(backing);
    },
  );

  it("leaves a shader fill whose program brought no still undrawn, and the canvas hidden", () => {
    const { canvas, surface } = start();
    const { drawn, paintOf } = programs();
    surface
      .beginFrame(new Size(64, 64), 1)
      ?.drawRect(Rect.fromLTRB(0, 0, 64, 64), paintOf("test/no-still", 200));
    expect(drawn).toEqual([]);
    expect(canvas.context?.pixels.length).toBe(0);
    expect(canvas.style.visibility).toBe("hidden");
  });

  // At 412 × 915 the store is 160 × 355, whose rows are 355 / 915 of a logical pixel, not the
  // 160 / 412 of its columns: row 76 falls on backing row 29.49, not 29.51.
  it.each([
    { width: 320, height: 640, rect: [0, 0, 320, 40], fill: "0,0 160×20" },
    { width: 412, height: 915, rect: [0, 76, 412, 915], fill: "0,29 160×326" },
  ])("fills a plain colour's rectangle on its backing rows, at $width × $height", (c) => {
    const { canvas, surface } = start();
    const paint = new Paint();
    paint.color = 0xff336699 | 0;
    const [left = 0, top = 0, right = 0, bottom = 0] = c.rect;
    surface
      .beginFrame(new Size(c.width, c.height), 1)
      ?.drawRect(Rect.fromLTRB(left, top, right, bottom), paint);
    expect(canvas.context?.fills).toEqual([`rgb(51 102 153) at ${c.fill}`]);
    expect(canvas.style.visibility).toBe("");
  });

  it("without a 2D context gives no canvas to draw on, and stays hidden", () => {
    const { canvas, surface } = start(false);
    expect(surface.context).toBeNull();
    expect(surface.beginFrame(new Size(100, 100), 1)).toBeNull();
    expect(canvas.style.visibility).toBe("hidden");
  });
});
