import type { Canvas } from "./canvas";

export class Size {
  static readonly zero = new Size(0, 0);
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  equals(other: Size): boolean {
    return this.width === other.width && this.height === other.height;
  }
}

/** The sizes a parent allows a child: a range of widths and a range of heights. */
export class BoxConstraints {
  constructor(
    readonly minWidth: number,
    readonly maxWidth: number,
    readonly minHeight: number,
    readonly maxHeight: number,
  ) {}

  static tight(size: Size): BoxConstraints {
    return new BoxConstraints(size.width, size.width, size.height, size.height);
  }

  /** Tight in the given dimensions; a missing one is left free. */
  static tightFor(width?: number, height?: number): BoxConstraints {
    return new BoxConstraints(
      width ?? 0,
      width ?? Number.POSITIVE_INFINITY,
      height ?? 0,
      height ?? Number.POSITIVE_INFINITY,
    );
  }

  /** These constraints moved inside the given ones, as close to their own as they allow. */
  enforce(outer: BoxConstraints): BoxConstraints {
    return new BoxConstraints(
      clamp(this.minWidth, outer.minWidth, outer.maxWidth),
      clamp(this.maxWidth, outer.minWidth, outer.maxWidth),
      clamp(this.minHeight, outer.minHeight, outer.maxHeight),
      clamp(this.maxHeight, outer.minHeight, outer.maxHeight),
    );
  }

  /** The size within these constraints nearest to the given one. */
  constrain(size: Size): Size {
    const width = clamp(size.width, this.minWidth, this.maxWidth);
    const height = clamp(size.height, this.minHeight, this.maxHeight);
    return width === size.width && height === size.height ? size : new Size(width, height);
  }

  equals(other: BoxConstraints): boolean {
    return (
      this.minWidth === other.minWidth &&
      this.maxWidth === other.maxWidth &&
      this.minHeight === other.minHeight &&
      this.maxHeight === other.maxHeight
    );
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** What a render object tells when it must be laid out or painted again. */
export interface RenderPipeline {
  requestLayout(): void;
  requestPaint(): void;
}

/**
 * A node of the render tree. Its child is linked by the element tree; the whole tree is laid
 * out and painted from the root whenever anything asks, which for a handful of nodes costs less
 * than tracking which of them changed.
 */
export abstract class RenderBox {
  child: RenderBox | null = null;
  size: Size = Size.zero;
  pipeline: RenderPipeline | null = null;

  layout(constraints: BoxConstraints): void {
    this.size = this.performLayout(constraints);
  }

  protected abstract performLayout(constraints: BoxConstraints): Size;

  paint(canvas: Canvas): void {
    this.child?.paint(canvas);
  }

  markNeedsLayout(): void {
    this.pipeline?.requestLayout();
  }

  markNeedsPaint(): void {
    this.pipeline?.requestPaint();
  }
}

/** Lays out its child within extra constraints; without a child it is an empty box. */
export class RenderConstrainedBox extends RenderBox {
  #additional: BoxConstraints;

  constructor(additional: BoxConstraints) {
    super();
    this.#additional = additional;
  }

  set additionalConstraints(next: BoxConstraints) {
    if (next.equals(this.#additional)) return;
    this.#additional = next;
    this.markNeedsLayout();
  }

  protected performLayout(constraints: BoxConstraints): Size {
    const inner = this.#additional.enforce(constraints);
    if (this.child === null) return inner.constrain(Size.zero);
    this.child.layout(inner);
    return this.child.size;
  }
}

/** The root of the render tree: the window, in logical (CSS) pixels. */
export class RenderView extends RenderBox {
  #windowSize: Size = Size.zero;

  configure(windowSize: Size): void {
    if (windowSize.equals(this.#windowSize)) return;
    this.#windowSize = windowSize;
    this.markNeedsLayout();
  }

  protected performLayout(): Size {
    this.child?.layout(BoxConstraints.tight(this.#windowSize));
    return this.#windowSize;
  }
}
