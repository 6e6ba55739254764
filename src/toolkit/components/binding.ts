import { errorCode, reportError } from "../foundation/diagnostics";
import type { Messenger } from "../foundation/messenger";
import { FrameScheduler, type FrameSource, type FrameTask, Ticker } from "../foundation/scheduler";
import type { Canvas } from "../rendering/canvas";
import { BoxConstraints, RenderView, Size } from "../rendering/layout";
import { BuildOwner, Component, Element } from "./component";
import type { ShaderPrograms } from "./shader_programs";

/** Where frames are drawn: a WebGL2 canvas in a browser, a recording canvas in tests. */
export interface Surface {
  /** The canvas for this frame, or null when nothing can be drawn now. */
  beginFrame(logicalSize: Size, devicePixelRatio: number): Canvas | null;
}

/** The page's document, as far as the application root sets it. */
export interface DocumentHost {
  setTitle(title: string): void;
  setLanguage(languageTag: string): void;
}

export interface BindingParts {
  readonly frameSource: FrameSource;
  readonly messenger: Messenger;
  readonly surface: Surface;
  readonly document: DocumentHost;
  /** The cache of fragment programs, with the loader that fills it. */
  readonly programs: ShaderPrograms;
}

/** Told whether motion should now be reduced. */
export type MotionListener = (reduce: boolean) => void;

let current: Binding | null = null;

/** The render view sizes itself to the window, whatever it is given. */
const UNCONSTRAINED = new BoxConstraints(0, Number.POSITIVE_INFINITY, 0, Number.POSITIVE_INFINITY);

/** The binding the running app uses: made by the start-up call, or by a test. */
export function currentBinding(): Binding {
  if (current === null) {
    throw new Error(
      import.meta.env.DEV ? "No binding: start the app with runApp()." : errorCode(9),
    );
  }
  return current;
}

/** Ties the tree to frames, the window and the surface; the render pipeline of the tree. */
export class Binding {
  readonly scheduler: FrameScheduler;
  readonly #buildOwner: BuildOwner;
  readonly renderView = new RenderView();
  readonly surface: Surface;
  readonly document: DocumentHost;
  readonly messenger: Messenger;
  readonly programs: ShaderPrograms;
  #devicePixelRatio = 1;
  #_reducedMotion = false;
  readonly #motionListeners = new Set<MotionListener>();
  /** The top of the element tree, once the app has been started; the test binding walks it. */
  protected root: Element | null = null;
  #layoutQueued = false;
  #paintQueued = false;
  readonly #flushLayout: FrameTask = () => {
    this.#layoutQueued = false;
    this.renderView.layout(UNCONSTRAINED);
    this.requestPaint();
  };
  readonly #flushPaint: FrameTask = () => {
    this.#paintQueued = false;
    const canvas = this.surface.beginFrame(this.renderView.size, this.#devicePixelRatio);
    if (canvas !== null) this.renderView.paint(canvas);
  };

  constructor(parts: BindingParts) {
    this.scheduler = new FrameScheduler(parts.frameSource);
    this.surface = parts.surface;
    this.document = parts.document;
    this.messenger = parts.messenger;
    this.programs = parts.programs;
    this.#buildOwner = new BuildOwner(this.scheduler, this);
    this.renderView.pipeline = this;
    current = this;
  }

  /** Mounts the app now; mounting asks for the first frame, which lays it out and paints it. */
  attachRoot(app: Component): void {
    if (this.root !== null) {
      throw new Error(import.meta.env.DEV ? "The app has already been started." : errorCode(10));
    }
    this.root = new RootElement(new RootComponent(app), this.renderView);
    this.root.mount(null, this.#buildOwner);
  }

  /** The window in logical pixels, and how many device pixels make one. */
  setWindowMetrics(width: number, height: number, devicePixelRatio: number): void {
    this.#devicePixelRatio = devicePixelRatio;
    this.renderView.configure(new Size(width, height));
    this.requestPaint();
  }

  /** Whether the person has asked the system for less motion, as the platform last said. */
  get reducedMotion(): boolean {
    return this.#_reducedMotion;
  }

  /** What the platform says of the motion preference, now and whenever it changes. */
  setReducedMotion(reduce: boolean): void {
    if (reduce === this.#_reducedMotion) return;
    this.#_reducedMotion = reduce;
    // A copy, so a listener that stops or starts watching changes only the next round.
    for (const listener of [...this.#motionListeners]) {
      try {
        listener(reduce);
      } catch (error) {
        reportError(error, "telling a component that the motion preference changed");
      }
    }
  }

  /** Calls the listener with the motion preference now, then on every change; returns the undo. */
  watchReducedMotion(listener: MotionListener): () => void {
    this.#motionListeners.add(listener);
    listener(this.#_reducedMotion);
    return () => {
      this.#motionListeners.delete(listener);
    };
  }

  requestLayout(): void {
    if (this.#layoutQueued) return;
    this.#layoutQueued = true;
    this.scheduler.schedule("layout", this.#flushLayout);
  }

  requestPaint(): void {
    if (this.#paintQueued) return;
    this.#paintQueued = true;
    this.scheduler.schedule("paint", this.#flushPaint);
  }

  /** Stops this binding being the current one. */
  dispose(): void {
    if (current === this) current = null;
  }
}

class RootComponent extends Component {
  constructor(readonly app: Component) {
    super();
  }

  createElement(): Element {
    throw new Error(
      import.meta.env.DEV ? "The root element is made by the binding." : errorCode(11),
    );
  }
}

class RootElement extends Element {
  readonly #view: RenderView;

  constructor(component: RootComponent, view: RenderView) {
    super(component);
    this.#view = view;
  }

  protected performRebuild(): void {
    this.child = this.updateChild(this.child, (this.component as RootComponent).app);
  }

  override childRenderChanged(): void {
    this.#view.child = this.child?.findRender() ?? null;
    this.#view.markNeedsLayout();
  }
}

/** Runs once, after the next frame has been drawn. */
export function addPostFrameCallback(callback: FrameTask): void {
  currentBinding().scheduler.addPostFrameCallback(callback);
}

/** Hears whether motion should be reduced, at once and on every change, until the undo. */
export function watchReducedMotion(listener: MotionListener): () => void {
  return currentBinding().watchReducedMotion(listener);
}

/** A frame ticker on the current binding's frames; it runs once started. */
export function createTicker(handler: (elapsed: number) => void): Ticker {
  return new Ticker(currentBinding().scheduler, handler);
}
