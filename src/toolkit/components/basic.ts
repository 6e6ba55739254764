import { BoxConstraints, RenderConstrainedBox, Size } from "../rendering/layout";
import { type CustomPainter, RenderCustomPaint } from "../rendering/painting";
import { type Component, RenderComponent } from "./component";

/**
 * A box with tight constraints: a given width or height is imposed on its child, as far as its
 * parent allows. Infinite ones make it fill its parent; with neither and no child it is empty.
 */
export class SizedBox extends RenderComponent<RenderConstrainedBox> {
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly child: Component | null;

  constructor(options: { width?: number; height?: number; child?: Component | null }) {
    super();
    this.width = options.width;
    this.height = options.height;
    this.child = options.child ?? null;
  }

  /** As large as its parent allows. */
  static expand(child: Component | null = null): SizedBox {
    return new SizedBox({
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      child,
    });
  }

  createRender(): RenderConstrainedBox {
    return new RenderConstrainedBox(this.#constraints());
  }

  updateRender(render: RenderConstrainedBox): void {
    render.additionalConstraints = this.#constraints();
  }

  #constraints(): BoxConstraints {
    return BoxConstraints.tightFor(this.width, this.height);
  }
}

/** An empty 0 × 0 box, shared because it never changes. */
export const EMPTY_BOX = new SizedBox({ width: 0, height: 0 });

export interface CustomPaintOptions {
  readonly size?: Size;
  readonly isComplex?: boolean;
  readonly willChange?: boolean;
  readonly child?: Component | null;
}

const NO_OPTIONS: CustomPaintOptions = {};

/**
 * An element painted by a painter. The options come apart from the painter so that an element
 * rebuilt every frame can pass one shared options object and allocate only itself.
 */
export class CustomPaint extends RenderComponent<RenderCustomPaint> {
  readonly painter: CustomPainter | null;
  readonly size: Size;
  /** Raster-cache hints: an element may give them, but nothing caches, so no render reads them. */
  readonly isComplex: boolean;
  readonly willChange: boolean;
  readonly child: Component | null;

  constructor(painter: CustomPainter | null, options: CustomPaintOptions = NO_OPTIONS) {
    super();
    this.painter = painter;
    this.size = options.size ?? Size.zero;
    this.isComplex = options.isComplex ?? false;
    this.willChange = options.willChange ?? false;
    this.child = options.child ?? null;
  }

  createRender(): RenderCustomPaint {
    const render = new RenderCustomPaint();
    this.updateRender(render);
    return render;
  }

  updateRender(render: RenderCustomPaint): void {
    render.painter = this.painter;
    render.preferredSize = this.size;
  }
}
