import { reportError } from "../foundation/diagnostics";
import type { Canvas } from "./canvas";
import { type BoxConstraints, RenderBox, Size } from "./layout";

/** Paints a custom-paint element, and tells whether a replacement must paint again. */
export abstract class CustomPainter {
  abstract paint(canvas: Canvas, size: Size): void;
  /** Asked of a new painter of the same class, with the one it replaces. */
  abstract shouldRepaint(oldPainter: this): boolean;
}

export class RenderCustomPaint extends RenderBox {
  #_painter: CustomPainter | null = null;
  #_preferredSize: Size = Size.zero;
  /** The text of the failure last reported, while painting keeps failing that same way. */
  #failure: string | null = null;

  get painter(): CustomPainter | null {
    return this.#_painter;
  }

  set painter(next: CustomPainter | null) {
    const previous = this.#_painter;
    if (next === previous) return;
    this.#_painter = next;
    if (
      next === null ||
      previous === null ||
      next.constructor !== previous.constructor ||
      next.shouldRepaint(previous)
    ) {
      this.markNeedsPaint();
    }
  }

  set preferredSize(next: Size) {
    if (next.equals(this.#_preferredSize)) return;
    this.#_preferredSize = next;
    this.markNeedsLayout();
  }

  protected performLayout(constraints: BoxConstraints): Size {
    if (this.child === null) return constraints.constrain(this.#_preferredSize);
    this.child.layout(constraints);
    return this.child.size;
  }

  override paint(canvas: Canvas): void {
    if (this.#_painter !== null) {
      try {
        this.#_painter.paint(canvas, this.size);
        this.#failure = null;
      } catch (error) {
        // A painter that fails every frame would otherwise flood the reporter 60 times a second.
        const text = String(error);
        if (text !== this.#failure) reportError(error, "painting a custom-paint element");
        this.#failure = text;
      }
    }
    super.paint(canvas);
  }
}
