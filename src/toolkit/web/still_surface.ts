import type { Surface } from "../components/binding";
import type { Canvas, Paint, Rect } from "../rendering/canvas";
import type { ShaderInstance } from "../rendering/fragment_program";
import type { Size } from "../rendering/layout";

/**
 * Backing pixels along the window's shorter side. The still is smooth: the compositor's
 * stretch of a small backing store shows it as well as a full one, for a fraction of the work.
 */
export const STILL_SHORTER_SIDE = 64;

/**
 * Where each colour of the palette stands, from the middle of the rectangle, in fractions of its
 * half width and half height, down being positive: the moving picture's blob centres at phase 0.
 */
const PLACES: readonly (readonly [number, number])[] = [
  [0.7, 0],
  [0.15, 0.55],
  [-0.55, 0.15],
  [0, -0.4],
];

/**
 * The one full-window canvas, drawn through a 2D context where there is no WebGL2. A shader fill
 * becomes the gradient's picture at phase 0, whatever phase the slots hold, made from the shader
 * instance's slots: its colours and its ripple. It draws only when a frame paints, so a page that
 * asks for no frames costs nothing: the picture stays on the canvas between frames.
 */
export class StillSurface implements Surface, Canvas {
  /** Null where not even a 2D canvas can be had: the page's black then shows. */
  readonly context: CanvasRenderingContext2D | null;
  /** Called once a lost 2D context is back, blank, so the next frame paints everything again. */
  onRestored: () => void = () => {};
  /** Backing pixels per logical pixel, as the frame being drawn lays it out. */
  #scale = 1;
  /** Kept hidden until it holds a picture, as the WebGL2 canvas is. */
  #hidden = true;

  readonly #canvas: HTMLCanvasElement;

  constructor(canvas: HTMLCanvasElement) {
    this.#canvas = canvas;
    canvas.style.visibility = "hidden";
    this.context = canvas.getContext("2d", { alpha: false });
    canvas.addEventListener("contextrestored", () => this.onRestored());
  }

  beginFrame(logicalSize: Size, _devicePixelRatio: number): Canvas | null {
    if (this.context === null) return null;
    const { width, height } = logicalSize;
    const scale = Math.min(1, STILL_SHORTER_SIDE / Math.max(1, Math.min(width, height)));
    const backingWidth = Math.max(1, Math.round(width * scale));
    const backingHeight = Math.max(1, Math.round(height * scale));
    // Setting a size clears the canvas even when it is the same, so only a change sets it.
    if (backingWidth !== this.#canvas.width) this.#canvas.width = backingWidth;
    if (backingHeight !== this.#canvas.height) this.#canvas.height = backingHeight;
    this.#scale = scale;
    return this;
  }

  drawRect(rect: Rect, paint: Paint): void {
    const context = this.context;
    if (context === null) return;
    const scale = this.#scale;
    const left = Math.max(0, Math.round(rect.left * scale));
    const top = Math.max(0, Math.round(rect.top * scale));
    const right = Math.min(this.#canvas.width, Math.round(rect.right * scale));
    const bottom = Math.min(this.#canvas.height, Math.round(rect.bottom * scale));
    if (right <= left || bottom <= top) return;
    if (paint.shader === null) {
      const color = paint.color;
      context.fillStyle = `rgb(${(color >>> 16) & 0xff} ${(color >>> 8) & 0xff} ${color & 0xff})`;
      context.fillRect(left, top, right - left, bottom - top);
    } else {
      const image = context.createImageData(right - left, bottom - top);
      paintStill(image, left, top, rect, scale, paint.shader);
      context.putImageData(image, left, top);
    }
    if (this.#hidden) {
      this.#hidden = false;
      this.#canvas.style.visibility = "";
    }
  }
}

/** The first slot of the named uniform, or 0 where the program has none. */
function slotOf(shader: ShaderInstance, name: string): number {
  const uniform = shader.program.uniforms.find((u) => u.name === name);
  return uniform === undefined ? 0 : (shader.slots[uniform.offset] as number);
}

/** The program's colours, three slots each: every vec3 uniform, in the order declared. */
function paletteOf(shader: ShaderInstance): Float32Array[] {
  const colors: Float32Array[] = [];
  for (const uniform of shader.program.uniforms) {
    if (uniform.type !== "vec3") continue;
    for (let at = uniform.offset; at < uniform.offset + uniform.count; at += 3) {
      colors.push(shader.slots.subarray(at, at + 3));
    }
  }
  return colors.slice(0, PLACES.length);
}

/** sin(2πx) as the shader approximates it: two parabolas, exactly 1-periodic. */
function wave(x: number): number {
  const t = (x - Math.floor(x)) * 2 - 1;
  return 4 * t * (Math.abs(t) - 1);
}

/**
 * Fills the image, whose top-left is the backing pixel (left, top), with the moving picture at
 * phase 0: the plane rippled as the shader ripples it (its warp frequency and amplitude read from
 * the slots it names uParamA and uParamB), then the colours blended by the inverse fourth power
 * of the distance to each one's place, in units of the rectangle's shorter side.
 */
function paintStill(
  image: ImageData,
  left: number,
  top: number,
  rect: Rect,
  scale: number,
  shader: ShaderInstance,
): void {
  const colors = paletteOf(shader);
  const lobes = slotOf(shader, "uParamA") / (2 * Math.PI);
  const amplitude = slotOf(shader, "uParamB") * 0.005;
  const unit = 1 / Math.max(Math.min(rect.width, rect.height), 1);
  const halfWidth = 0.5 * rect.width * unit;
  const halfHeight = 0.5 * rect.height * unit;
  const { data, width, height } = image;
  for (let row = 0; row < height; row++) {
    const rowY = ((top + row + 0.5) / scale - rect.top) * unit - halfHeight;
    for (let column = 0; column < width; column++) {
      const columnX = ((left + column + 0.5) / scale - rect.left) * unit - halfWidth;
      const x = columnX + amplitude * wave(lobes * rowY);
      const y = rowY + amplitude * wave(lobes * x + 0.27);
      let r = 0;
      let g = 0;
      let b = 0;
      let total = 0;
      for (let i = 0; i < colors.length; i++) {
        const color = colors[i] as Float32Array;
        const [placeX, placeY] = PLACES[i] as readonly [number, number];
        const dx = x - placeX * halfWidth;
        const dy = y - placeY * halfHeight;
        const squared = dx * dx + dy * dy;
        const weight = 1 / (squared * squared + 1e-6);
        r += weight * (color[0] as number);
        g += weight * (color[1] as number);
        b += weight * (color[2] as number);
        total += weight;
      }
      const at = (row * width + column) * 4;
      const norm = total === 0 ? 0 : 255 / total;
      data[at] = r * norm;
      data[at + 1] = g * norm;
      data[at + 2] = b * norm;
      data[at + 3] = 255;
    }
  }
}
