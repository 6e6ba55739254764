/*
 * Turns a route table and a few options into the first page on screen. `runApp` mounts the root on
 * a binding; its state then writes title and language to that binding's document once, and each
 * build looks up the initial route and calls its builder. In development builds the page may be
 * wrapped in a render object that paints a corner marker over it.
 */
import { errorCode } from "../foundation/diagnostics";
import { type Canvas, Paint, Rect } from "../rendering/canvas";
import { type BoxConstraints, RenderBox, type Size } from "../rendering/layout";
import { type Binding, currentBinding } from "./binding";
import {
  type BuildContext,
  type Component,
  RenderComponent,
  State,
  StatefulComponent,
} from "./component";

export class Locale {
  readonly #languageCode: string;
  readonly #countryCode: string | undefined;

  constructor(languageCode: string, countryCode?: string) {
    this.#languageCode = languageCode;
    this.#countryCode = countryCode;
  }

  /**
   * Joins language and country with a hyphen: "fr" and "CA" give "fr-CA", while "de" alone stays
   * "de".
   */
  toLanguageTag(): string {
    return this.#countryCode === undefined
      ? this.#languageCode
      : `${this.#languageCode}-${this.#countryCode}`;
  }
}

export type RouteBuilder = (context: BuildContext) => Component;

export interface AppRootOptions {
  /** The document's title; without one the page keeps its own. */
  title?: string;
  routes: Readonly<Record<string, RouteBuilder>>;
  initialRoute?: string;
  /** A marker in the top-right corner that says the build is a debug one; never in production. */
  showDebugBanner?: boolean;
  supportedLocales?: readonly Locale[];
}

/** The application root: sets the document's title and language and shows the initial page. */
export class AppRoot extends StatefulComponent {
  readonly title: string | undefined;
  readonly routes: Readonly<Record<string, RouteBuilder>>;
  readonly initialRoute: string;
  readonly showDebugBanner: boolean;
  readonly supportedLocales: readonly Locale[];

  constructor(options: AppRootOptions) {
    super();
    this.title = options.title;
    this.routes = options.routes;
    // The defaults are settled here, so the state can read each field without checking for a
    // missing option.
    this.initialRoute = options.initialRoute ?? "/";
    this.showDebugBanner = options.showDebugBanner ?? true;
    this.supportedLocales = options.supportedLocales ?? [new Locale("en", "US")];
  }

  createState(): State {
    return new AppRootState();
  }
}

class AppRootState extends State<AppRoot> {
  /**
   * Runs once, before the first build, so a later AppRoot with another title or locale list that
   * keeps this state does not change the document.
   */
  override attach(): void {
    const { title, supportedLocales } = this.component;
    const { document } = currentBinding();
    if (title !== undefined) document.setTitle(title);
    // Only the first locale counts; with an empty list the document keeps its language.
    const locale = supportedLocales[0];
    if (locale !== undefined) document.setLanguage(locale.toLanguageTag());
  }

  build(context: BuildContext): Component {
    const { routes, initialRoute } = this.component;
    const route = routes[initialRoute];
    // The element that called build catches this error, reports it and shows nothing in place of
    // the page.
    if (route === undefined) {
      throw new Error(
        import.meta.env.DEV ? `No route is named "${initialRoute}".` : errorCode(12, initialRoute),
      );
    }
    const page = route(context);
    // Outside development builds the page is returned bare, even when `showDebugBanner` is true.
    return import.meta.env.DEV && this.component.showDebugBanner ? new DebugBanner(page) : page;
  }
}

class DebugBanner extends RenderComponent<RenderDebugBanner> {
  constructor(readonly child: Component) {
    super();
  }

  createRender(): RenderDebugBanner {
    return new RenderDebugBanner();
  }

  /**
   * Nothing to pass on: the component holds only its child, and the element links the child's
   * render object itself.
   */
  updateRender(): void {}
}

const BANNER_SIZE = 24;

class RenderDebugBanner extends RenderBox {
  /**
   * `| 0` turns the colour into a signed 32-bit integer, here -4776932, with the same bits.
   */
  readonly #paint_ = Object.assign(new Paint(), { color: 0xffb71c1c | 0 });

  /**
   * The child gets the parent's constraints unchanged and its size is taken over, so the wrapper
   * does not alter the page's layout.
   */
  protected performLayout(constraints: BoxConstraints): Size {
    if (this.child === null) return constraints.constrain(this.size);
    this.child.layout(constraints);
    return this.child.size;
  }

  override paint(canvas: Canvas): void {
    // The child must be painted first, or the page would cover the marker.
    super.paint(canvas);
    const { width } = this.size;
    canvas.drawRect(Rect.fromLTRB(width - BANNER_SIZE, 0, width, BANNER_SIZE), this.#paint_);
  }
}

/** The start-up call: shows the app on the given binding (the page's, or a test's). */
export function runApp(app: Component, binding: Binding): Binding {
  // Mounting is synchronous: the root has attached and built when this returns, though nothing is
  // painted before a frame runs. A second call on the same binding throws.
  binding.attachRoot(app);
  return binding;
}
