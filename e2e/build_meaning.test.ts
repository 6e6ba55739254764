import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import { nextFrames, openApp } from "../harness/browser";
import { DIST, requireBuild } from "../harness/built_app";
import { BUILD_MODES, useEmbedderBuilds } from "./embedder";

/**
 * An embedder's app, in the case its address names: the gradient given three colours, a root
 * whose initial route is not one of its routes, or a screen of the embedder's own that fails.
 * Before it starts, it notes how the script it is bundled into treats `this` in a plain call
 * and a write to a frozen object.
 */
const entry = (project: string): string => `
import { AppRoot, runApp } from "${project}/src/toolkit/components/app_root.ts";
import { StatelessComponent } from "${project}/src/toolkit/components/component.ts";
import { createBrowserBinding } from "${project}/src/toolkit/web/browser.ts";
import { AnimatedVelvor } from "${project}/src/gradient/animated_velvor/animated_velvor.ts";
import { AnimatedVelvorOptions } from "${project}/src/gradient/animated_velvor/animated_velvor_options.ts";
Reflect.set(window, "builtAs", import.meta.env.DEV ? "development" : "production");
function plainCall() {
  return this;
}
const frozen = Object.freeze({ value: 1 });
let frozenWrite = "ignored";
try {
  frozen.value = 2;
} catch (error) {
  frozenWrite = error.name;
}
Reflect.set(window, "mode", { thisInPlainCall: typeof plainCall(), frozenWrite });
const options = new AnimatedVelvorOptions({ paramA: 5, paramB: 30, paramC: 2, paramD: 0 });
const gradient = () => new AnimatedVelvor({ colors: [0xffff0000, 0xff00ff00, 0xff0000ff], options });
// One instance made once, as the app's own screen is: a minifier may inline such a class.
class BrokenScreen extends StatelessComponent {
  build() {
    throw new Error("broken on purpose");
  }
}
const BROKEN_SCREEN = new BrokenScreen();
const which = new URLSearchParams(location.search).get("case");
runApp(
  new AppRoot({
    routes: { "/": gradient, "/broken": () => BROKEN_SCREEN },
    initialRoute: which === "route" ? "/nowhere" : which === "screen" ? "/broken" : "/",
  }),
  createBrowserBinding(),
);
`;

const builds = useEmbedderBuilds(entry);

async function opened(mode: (typeof BUILD_MODES)[number], which: "colors" | "route" | "screen") {
  const app = builds.track(
    await openApp(builds.browser, `${builds.url(mode)}?case=${which}`, { waitForGradient: false }),
  );
  await app.page.waitForFunction(() => Reflect.has(window, "mode"));
  await nextFrames(app.page, 5);
  expect(await app.page.evaluate(() => Reflect.get(window, "builtAs"))).toBe(mode);
  return app;
}

describe("the production build means what the development one does", () => {
  it.each(BUILD_MODES)("the %s build's script is strict, as the sources are", async (mode) => {
    const { page } = await opened(mode, "colors");
    expect(await page.evaluate(() => Reflect.get(window, "mode"))).toEqual({
      thisInPlainCall: "undefined",
      frozenWrite: "TypeError",
    });
  });

  it.each(
    BUILD_MODES.flatMap((mode) => [
      { mode, which: "colors" as const, report: "attaching AnimatedVelvor" },
      { mode, which: "route" as const, report: "building AppRoot" },
      { mode, which: "screen" as const, report: "building BrokenScreen" },
    ]),
  )(
    "$mode, $which: the report names the class the sources name",
    async ({ mode, which, report }) => {
      const { problems } = await opened(mode, which);
      expect(problems.pageErrors).toEqual([]);
      expect(problems.console).toEqual([
        expect.stringMatching(`^error: \\[toolkit\\] ${report}: `),
      ]);
    },
  );

  it("the shipped script opens with the strict directive, so all of it is strict", () => {
    requireBuild();
    const assets = join(DIST, "assets");
    const scripts = readdirSync(assets).filter((name) => name.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const [first] = parseAst(readFileSync(join(assets, name), "utf8")).body;
      expect(first).toMatchObject({ type: "ExpressionStatement", directive: "use strict" });
    }
  });
});
