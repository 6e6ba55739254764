import { errorCode, reportError } from "../foundation/diagnostics";
import { FrameList, type FrameScheduler } from "../foundation/scheduler";
import type { RenderBox, RenderPipeline } from "../rendering/layout";

/** An immutable configuration: a new one is made on every build of its parent. */
export abstract class Component {
  abstract createElement(): Element;
}

/** What a build sees of its place in the tree. */
export interface BuildContext {
  readonly component: Component;
  readonly mounted: boolean;
}

export abstract class StatelessComponent extends Component {
  abstract build(context: BuildContext): Component;

  createElement(): Element {
    return new StatelessElement(this);
  }
}

export abstract class StatefulComponent extends Component {
  abstract createState(): State;

  createElement(): Element {
    return new StatefulElement(this);
  }
}

/** Mutable data of a stateful component, kept while the component keeps its type and place. */
export abstract class State<C extends StatefulComponent = StatefulComponent> {
  #_element: StatefulElement | null = null;

  get component(): C {
    return this.#element.component as C;
  }

  get context(): BuildContext {
    return this.#element;
  }

  get mounted(): boolean {
    return this.#_element?.mounted ?? false;
  }

  /** Once, when the component enters the tree, before its first build. */
  attach(): void {}

  abstract build(context: BuildContext): Component;

  /** Once, when the component leaves the tree. */
  detach(): void {}

  /**
   * Runs the update at once, then rebuilds in the next frame. An update that throws changes
   * nothing else: no rebuild is asked for and the error goes back to the caller.
   */
  requestRebuild(update: () => void): void {
    if (!this.mounted) {
      // Texts for mistakes in the app's own code ship in development builds only; production
      // builds throw the same check's code (docs/errors.md).
      throw new Error(
        import.meta.env.DEV
          ? "requestRebuild() was called on a state that is no longer in the tree."
          : errorCode(5),
      );
    }
    update();
    this.#element.markNeedsBuild();
  }

  /** @internal */
  bind(element: StatefulElement): void {
    this.#_element = element;
  }

  get #element(): StatefulElement {
    if (this.#_element === null) {
      throw new Error(import.meta.env.DEV ? "This state has not been attached yet." : errorCode(6));
    }
    return this.#_element;
  }
}

/** The tree's shared services: the build queue, and the render pipeline under it. */
export class BuildOwner {
  #dirty = new FrameList<Element>();
  #flushing = new FrameList<Element>();
  #scheduled = false;
  readonly #flush = (): void => this.#buildDirtyElements();

  readonly #scheduler: FrameScheduler;

  constructor(
    scheduler: FrameScheduler,
    readonly pipeline: RenderPipeline,
  ) {
    this.#scheduler = scheduler;
  }

  scheduleBuild(element: Element): void {
    if (element.dirty) return;
    element.dirty = true;
    this.#dirty.push(element);
    if (!this.#scheduled) {
      this.#scheduled = true;
      this.#scheduler.schedule("build", this.#flush);
    }
  }

  /**
   * Parents first, so a child rebuilt by its parent is not built a second time. Elements marked
   * dirty while this runs are built in the same pass.
   */
  #buildDirtyElements(): void {
    try {
      this.#buildAll();
    } finally {
      this.#scheduled = false;
    }
  }

  #buildAll(): void {
    while (this.#dirty.length > 0) {
      const batch = this.#dirty;
      this.#dirty = this.#flushing;
      this.#flushing = batch;
      batch.sort(byDepth);
      try {
        for (let i = 0; i < batch.length; i++) {
          const element = batch.at(i);
          if (element.dirty && element.mounted) element.rebuild();
        }
      } finally {
        // One queued again while the batch ran keeps its flag, so the next pass builds it.
        for (let i = 0; i < batch.length; i++) {
          const element = batch.at(i);
          if (!this.#dirty.includes(element)) element.dirty = false;
        }
        batch.clear();
      }
    }
  }
}

function byDepth(a: Element, b: Element): number {
  return a.depth - b.depth;
}

export abstract class Element implements BuildContext {
  parent: Element | null = null;
  child: Element | null = null;
  depth = 0;
  dirty = false;
  #_mounted = false;
  #_owner: BuildOwner | null = null;

  constructor(public component: Component) {}

  get mounted(): boolean {
    return this.#_mounted;
  }

  get owner(): BuildOwner {
    if (this.#_owner === null) {
      throw new Error(import.meta.env.DEV ? "This element is not in a tree." : errorCode(7));
    }
    return this.#_owner;
  }

  mount(parent: Element | null, owner: BuildOwner): void {
    this.parent = parent;
    this.depth = parent === null ? 0 : parent.depth + 1;
    this.#_owner = owner;
    this.#_mounted = true;
    this.firstBuild();
  }

  protected firstBuild(): void {
    this.rebuild();
  }

  update(next: Component): void {
    this.component = next;
    this.rebuild();
  }

  rebuild(): void {
    if (!this.#_mounted) return;
    this.dirty = false;
    this.performRebuild();
  }

  protected abstract performRebuild(): void;

  markNeedsBuild(): void {
    this.owner.scheduleBuild(this);
  }

  unmount(): void {
    this.child?.unmount();
    this.child = null;
    this.#_mounted = false;
  }

  /** The render object at the top of this subtree, if it has one. */
  findRender(): RenderBox | null {
    return this.child?.findRender() ?? null;
  }

  /** Relinks the render tree after the top render object of a child subtree changed. */
  childRenderChanged(): void {
    this.parent?.childRenderChanged();
  }

  /** Reconciliation: keep the child while the new configuration has its type, else replace it. */
  protected updateChild(child: Element | null, next: Component | null): Element | null {
    // Nothing before and nothing now: no render object moved, so nothing to lay out again.
    if (child === null && next === null) return null;
    if (child !== null && next !== null && child.component.constructor === next.constructor) {
      if (child.component !== next) child.update(next);
      return child;
    }
    if (child !== null) child.unmount();
    let created: Element | null = null;
    if (next !== null) {
      created = next.createElement();
      this.child = created;
      created.mount(this, this.owner);
    }
    this.child = created;
    this.childRenderChanged();
    return created;
  }
}

class StatelessElement extends Element {
  protected performRebuild(): void {
    let built: Component | null = null;
    try {
      built = (this.component as StatelessComponent).build(this);
    } catch (error) {
      reportError(error, `building ${this.component.constructor.name}`);
    }
    this.child = this.updateChild(this.child, built);
  }
}

export class StatefulElement extends Element {
  readonly state: State;
  #attached = false;

  constructor(component: StatefulComponent) {
    super(component);
    this.state = component.createState();
    this.state.bind(this);
  }

  /** A state whose attach threw shows nothing from then on; the rest of the tree goes on. */
  protected override firstBuild(): void {
    try {
      this.state.attach();
      this.#attached = true;
    } catch (error) {
      reportError(error, `attaching ${this.component.constructor.name}`);
    }
    super.firstBuild();
  }

  protected performRebuild(): void {
    let built: Component | null = null;
    if (this.#attached) {
      try {
        built = this.state.build(this);
      } catch (error) {
        reportError(error, `building ${this.component.constructor.name}`);
      }
    }
    this.child = this.updateChild(this.child, built);
  }

  override unmount(): void {
    super.unmount();
    if (!this.#attached) return;
    try {
      this.state.detach();
    } catch (error) {
      reportError(error, `detaching ${this.component.constructor.name}`);
    }
  }
}

/** A component that stands for a render object, with at most one child component. */
export abstract class RenderComponent<R extends RenderBox = RenderBox> extends Component {
  abstract readonly child: Component | null;
  abstract createRender(): R;
  abstract updateRender(render: R): void;

  createElement(): Element {
    return new RenderElement<R>(this);
  }
}

class RenderElement<R extends RenderBox> extends Element {
  #_render: R | null = null;

  get #render(): R {
    if (this.#_render === null) {
      throw new Error(
        import.meta.env.DEV ? "This element has no render object yet." : errorCode(8),
      );
    }
    return this.#_render;
  }

  protected override firstBuild(): void {
    const component = this.component as RenderComponent<R>;
    this.#_render = component.createRender();
    this.#_render.pipeline = this.owner.pipeline;
    super.firstBuild();
  }

  protected performRebuild(): void {
    const component = this.component as RenderComponent<R>;
    component.updateRender(this.#render);
    this.child = this.updateChild(this.child, component.child);
  }

  override findRender(): RenderBox {
    return this.#render;
  }

  override childRenderChanged(): void {
    this.#render.child = this.child?.findRender() ?? null;
    this.#render.markNeedsLayout();
  }

  override unmount(): void {
    super.unmount();
    this.#render.pipeline = null;
  }
}
