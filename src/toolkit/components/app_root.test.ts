/*
 * Starts the application root on a recording test binding and checks three outputs: the document
 * settings it writes, the rectangles it draws and the errors it reports. Each test gets a fresh
 * binding of 400 by 800, disposed afterwards. The root looks up the current binding while it
 * attaches, so the binding has to be made before `show` runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FillPainter, TestBinding } from "../testing/test_binding";
import { AppRoot, type AppRootOptions, Locale, runApp } from "./app_root";
import { CustomPaint } from "./basic";

let binding: TestBinding;
beforeEach(() => {
  binding = new TestBinding({ width: 400, height: 800 });
});
afterEach(() => {
  binding.dispose();
});

const HOME = 0xff00ff00;
const OTHER = 0xff0000ff;
const BANNER = 0xffb71c1c;

const routes = {
  "/": () => new CustomPaint(new FillPainter(HOME)),
  "/other": () => new CustomPaint(new FillPainter(OTHER)),
};

/** Starts the app, runs its first frame and gives back what was drawn: colour and rectangle. */
function show(options: Partial<AppRootOptions>) {
  // The spread follows `routes`, so given options win. One given as undefined still reaches the
  // default, because AppRoot fills gaps with `??`.
  runApp(new AppRoot({ routes, ...options }), binding);
  binding.pumpFrames(3);
  return binding.canvas.drawn.map((d) => [d.color, d.rect]);
}

const fullScreen = { left: 0, top: 0, right: 400, bottom: 800 };

describe("AppRoot", () => {
  it.each([
    {
      name: "a title and the default locale",
      options: { title: "Velvor" },
      title: "Velvor",
      language: "en-US",
    },
    {
      name: "no title: the page keeps its own",
      options: {},
      title: "page's own",
      language: "en-US",
    },
    {
      name: "the first supported locale",
      options: { supportedLocales: [new Locale("fr", "CA"), new Locale("en")] },
      title: "page's own",
      language: "fr-CA",
    },
    {
      name: "a locale without a country",
      options: { supportedLocales: [new Locale("de")] },
      title: "page's own",
      language: "de",
    },
  ])("sets the document from $name", ({ options, title, language }) => {
    // Set before the app starts, so the cases without a title can tell an untouched title from a
    // written one.
    binding.documentSettings.title = "page's own";
    show(options);
    expect(binding.documentSettings).toMatchObject({ title, language });
  });

  it.each([
    { initialRoute: undefined, color: HOME },
    { initialRoute: "/other", color: OTHER },
  ])("shows the page of the initial route $initialRoute", ({ initialRoute, color }) => {
    expect(show({ initialRoute, showDebugBanner: false })).toEqual([[color, fullScreen]]);
    expect(binding.errors).toEqual([]);
  });

  it("reports an unknown initial route and shows nothing", () => {
    // The throw in build is caught by the element, which reports it and builds no child, so no
    // rectangle is drawn.
    expect(show({ initialRoute: "/missing", showDebugBanner: false })).toEqual([]);
    expect(binding.errors.map((r) => [String(r.error), r.context])).toEqual([
      ['Error: No route is named "/missing".', "building AppRoot"],
    ]);
  });

  it.each([
    { showDebugBanner: undefined, banner: true },
    { showDebugBanner: true, banner: true },
    { showDebugBanner: false, banner: false },
  ])(
    "with showDebugBanner $showDebugBanner draws the corner marker over the page: $banner",
    ({ showDebugBanner, banner }) => {
      // The marker is 24 wide and ends at the right edge: 400 - 24 = 376.
      const corner = { left: 376, top: 0, right: 400, bottom: 24 };
      // Order matters: the page is painted first and the marker over it.
      expect(show({ showDebugBanner })).toEqual([
        [HOME, fullScreen],
        ...(banner ? [[BANNER, corner]] : []),
      ]);
    },
  );

  it("keeps the marker in the corner when the window is resized", () => {
    show({});
    // The marker's left edge is worked out from the width at each paint: 300 - 24 = 276.
    binding.setWindowMetrics(300, 500, 1);
    binding.pumpFrame();
    // Frame 1 is the start-up paint, so only the paint after the resize is compared.
    expect(binding.canvas.drawn.filter((d) => d.frame === 2).map((d) => d.rect)).toEqual([
      { left: 0, top: 0, right: 300, bottom: 500 },
      { left: 276, top: 0, right: 300, bottom: 24 },
    ]);
  });
});
