import type { Surface } from "../components/binding";
import { stillRendition } from "../components/fragment_sources";
import type { Canvas, Paint, Rect } from "../rendering/canvas";
import type { Size } from "../rendering/layout";

/**
 * Backing pixels along the window's shorter side. The still is smooth, so the compositor's
 * stretch of a small backing store shows it nearly as well as a full one, for a fraction of the
 * work. With fewer, the stretch bends the closest borders and flattens the edges enough to stand
 * apart from the moving picture at wide and squarish windows (docs/behaviour.md, "No WebGL2").
 */
export const STILL_SHORTER_SIDE = 160;

/**
 * The most backing pixels along either side. The colours' places are fractions of each side, so
 * along a long side their borders widen with it and far fewer pixels than its CSS pixels follow
 * them; uncapped, a strip would draw every pixel of its length, its first draw's cost with it.
 */
const STILL_LONGER_SIDE = 4 * STILL_SHORTER_SIDE;

/**
 * The one full-window canvas, drawn through a 2D context where there is no WebGL2. A shader fill
 * shows the still its program registered beside its source, made from the shader instance's
 * slots; a program that brought none leaves its rectangle as it was. It draws only when a frame
 * paints, so a page that asks for no frames costs nothing: the picture stays between frames.
 */
export class StillSurface implements Surface, Canvas {
  /** Null where not even a 2D canvas can be had: the page's black then shows. */
  readonly context: CanvasRenderingContext2D | null;
  /** Called once a lost 2D context is back, blank, so the next frame paints everything again. */
  onRestored: () => void = () => {};
  /**
   * Backing pixels per logical pixel along each axis, as the frame being drawn lays it out: the
   * sides round apart, and the compositor stretches each by its own.
   */
  #scaleX = 1;
  #scaleY = 1;
  /** Kept hidden until it holds a picture, as the WebGL2 canvas is. */
  #hidden = true;

  readonly #canvas: HTMLCanvasElement;

  constructor(canvas: HTMLCanvasElement) {
    this.#canvas = canvas;
    canvas.style.visibility = "hidden";
    this.context = canvas.getContext("2d", { alpha: false });
    canvas.addEventListener("contextrestored", () => this.onRestored());
  }

  beginFrame(logicalSize: Size, devicePixelRatio: number): Canvas | null {
    if (this.context === null) return null;
    const { width, height } = logicalSize;
    // Never finer than the device, as the moving picture, which keeps every device pixel of a
    // small window: one per CSS pixel there would stretch a coarser picture than it shows.
    const finest = devicePixelRatio > 0 ? devicePixelRatio : 1;
    const scale = Math.min(finest, STILL_SHORTER_SIDE / Math.max(1, Math.min(width, height)));
    const backingWidth = Math.max(1, Math.min(STILL_LONGER_SIDE, Math.round(width * scale)));
    const backingHeight = Math.max(1, Math.min(STILL_LONGER_SIDE, Math.round(height * scale)));
    // Setting a size clears the canvas even when it is the same, so only a change sets it.
    if (backingWidth !== this.#canvas.width) this.#canvas.width = backingWidth;
    if (backingHeight !== this.#canvas.height) this.#canvas.height = backingHeight;
    this.#scaleX = width > 0 ? backingWidth / width : scale;
    this.#scaleY = height > 0 ? backingHeight / height : scale;
    return this;
  }

  drawRect(rect: Rect, paint: Paint): void {
    const context = this.context;
    if (context === null) return;
    const scaleX = this.#scaleX;
    const scaleY = this.#scaleY;
    const left = Math.max(0, Math.round(rect.left * scaleX));
    const top = Math.max(0, Math.round(rect.top * scaleY));
    const right = Math.min(this.#canvas.width, Math.round(rect.right * scaleX));
    const bottom = Math.min(this.#canvas.height, Math.round(rect.bottom * scaleY));
    if (right <= left || bottom <= top) return;
    if (paint.shader === null) {
      const color = paint.color;
      context.fillStyle = `rgb(${(color >>> 16) & 0xff} ${(color >>> 8) & 0xff} ${color & 0xff})`;
      context.fillRect(left, top, right - left, bottom - top);
    } else {
      const still = stillRendition(paint.shader.program.assetKey);
      if (still === undefined) return;
      const image = context.createImageData(right - left, bottom - top);
      const { data, width, height } = image;
      // Each backing pixel's centre, in the rectangle's logical pixels.
      const x = (left + 0.5) / scaleX - rect.left;
      const y = (top + 0.5) / scaleY - rect.top;
      still(paint.shader.slots, {
        data,
        width,
        height,
        x,
        y,
        stepX: 1 / scaleX,
        stepY: 1 / scaleY,
      });
      context.putImageData(image, left, top);
    }
    if (this.#hidden) {
      this.#hidden = false;
      this.#canvas.style.visibility = "";
    }
  }
}
