import { describe, expect, it } from "vitest";
import { Paint, Rect } from "../rendering/canvas";
import { FragmentProgram } from "../rendering/fragment_program";
import { Size } from "../rendering/layout";
import { STILL_SHORTER_SIDE, StillSurface } from "./still_surface";

/** A 2D context that keeps what is put on it, one RGBA byte array of the canvas's size. */
class Fake2d {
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
    if (this.pixels.length !== width * this.canvas.height * 4) {
      this.pixels = new Uint8ClampedArray(width * this.canvas.height * 4);
    }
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

class FakeCanvas extends EventTarget {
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

// A palette of four far-apart colours, and the ripple's two slots: amplitude 0 leaves the blobs
// round, so each colour is pure where it stands.
const SOURCE = `#version 300 es
precision highp float;
uniform vec2 uSize;
uniform float uParamA;
uniform float uParamB;
uniform vec3 uColors[4];
out vec4 color;
void main() { color = vec4(uColors[0], 1.0); }
`;
const COLORS = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 255],
];
/** Where the moving picture has each colour at phase 0, in halves of width and height. */
const PLACES = [
  [0.7, 0],
  [0.15, 0.55],
  [-0.55, 0.15],
  [0, -0.4],
];

function gradientPaint(ripple: number): Paint {
  const shader = new FragmentProgram("test/still", SOURCE).createShader();
  shader.setFloat(2, 5);
  shader.setFloat(3, ripple);
  COLORS.flat().forEach((value, i) => {
    shader.setFloat(4 + i, value / 255);
  });
  const paint = new Paint();
  paint.shader = shader;
  return paint;
}

function start(has2d = true) {
  const canvas = new FakeCanvas(has2d);
  const surface = new StillSurface(canvas as unknown as HTMLCanvasElement);
  return { canvas, surface };
}

describe("StillSurface", () => {
  it.each([
    { width: 400, height: 800 },
    { width: 915, height: 412 },
  ])("at $width × $height: each colour pure at its place, on a small backing store", (size) => {
    const { canvas, surface } = start();
    expect(canvas.style.visibility).toBe("hidden");
    surface
      .beginFrame(new Size(size.width, size.height), 3)
      ?.drawRect(Rect.fromLTRB(0, 0, size.width, size.height), gradientPaint(0));
    expect(canvas.style.visibility).toBe("");
    const scale = STILL_SHORTER_SIDE / Math.min(size.width, size.height);
    expect([canvas.width, canvas.height]).toEqual([
      Math.round(size.width * scale),
      Math.round(size.height * scale),
    ]);
    const pixels = canvas.context?.pixels ?? new Uint8ClampedArray(0);
    const seen = PLACES.map(([x = 0, y = 0]) => {
      const column = Math.floor((0.5 + x / 2) * canvas.width);
      const row = Math.floor((0.5 + y / 2) * canvas.height);
      const at = (row * canvas.width + column) * 4;
      return [...pixels.subarray(at, at + 3)];
    });
    seen.forEach((rgb, i) => {
      rgb.forEach((level, channel) => {
        expect(Math.abs(level - (COLORS[i]?.[channel] ?? -1))).toBeLessThanOrEqual(3);
      });
    });
    // Opaque everywhere, and blended between the places: no flat fill.
    expect(pixels.filter((_, i) => i % 4 === 3).every((alpha) => alpha === 255)).toBe(true);
    expect(new Set(pixels.filter((_, i) => i % 4 === 0)).size).toBeGreaterThan(50);
  });

  it("ripples the picture by the amplitude slot, as the moving picture does at phase 0", () => {
    const draw = (ripple: number) => {
      const { canvas, surface } = start();
      surface
        .beginFrame(new Size(64, 64), 1)
        ?.drawRect(Rect.fromLTRB(0, 0, 64, 64), gradientPaint(ripple));
      return canvas.context?.pixels ?? new Uint8ClampedArray(0);
    };
    const round = draw(0);
    const rippled = draw(30);
    const changed = round.filter((level, i) => Math.abs(level - (rippled[i] ?? level)) > 8);
    expect(changed.length).toBeGreaterThan(round.length / 10);
  });

  it("fills a plain colour's rectangle in backing pixels", () => {
    const { canvas, surface } = start();
    const paint = new Paint();
    paint.color = 0xff336699 | 0;
    surface.beginFrame(new Size(128, 256), 1)?.drawRect(Rect.fromLTRB(0, 0, 128, 20), paint);
    expect(canvas.context?.fills).toEqual(["rgb(51 102 153) at 0,0 64×10"]);
    expect(canvas.style.visibility).toBe("");
  });

  it("without a 2D context gives no canvas to draw on, and stays hidden", () => {
    const { canvas, surface } = start(false);
    expect(surface.context).toBeNull();
    expect(surface.beginFrame(new Size(100, 100), 1)).toBeNull();
    expect(canvas.style.visibility).toBe("hidden");
  });
});
