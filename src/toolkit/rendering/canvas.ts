import type { ShaderInstance } from "./fragment_program";

export class Rect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static fromLTRB(left: number, top: number, right: number, bottom: number): Rect {
    return new Rect(left, top, right, bottom);
  }

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }
}

/** How a shape is filled: a plain colour (32-bit ARGB) unless a shader is set. */
export class Paint {
  /** Kept as a signed 32-bit value, the same bits: it fits a small integer, so no box per paint. */
  color = 0xff000000 | 0;
  shader: ShaderInstance | null = null;
}

/** What painters draw on. Coordinates are logical pixels from the painted element's top-left. */
export interface Canvas {
  drawRect(rect: Rect, paint: Paint): void;
}
