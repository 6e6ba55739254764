import type { BrowserContext, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { nextFrames, type OpenedApp, openApp, screenPixels } from "../harness/browser";
import { DIST } from "../harness/built_app";
import { hostPalette } from "../harness/colors_xml";
import { compileForJvm } from "../harness/kotlin";
import { nearestDistance, type Rgb, rgbOf } from "../harness/pixels";
import type { Pixels } from "../harness/png";
import { type StaticServer, serveStatic } from "../harness/server";
import { type Posted, startWireBridge, type WireBridge } from "../harness/wire_bridge";
import { DEFAULT_COLORS } from "../src/app/animated_velvor_view";
import { useBuiltApp } from "./fixture";

/** The host's palette as the activity reads it, from res/values/colors.xml. */
const HOST_COLORS: readonly number[] = await hostPalette();
const KOTLIN_PALETTE: readonly Rgb[] = HOST_COLORS.map(rgbOf);

// The run's global setup has installed what it could, and said what is missing.
const tools = inject("androidTools").kotlin;

/**
 * Runs in every frame before the page's scripts, as the WebView injects its object: posts go to
 * the host through the exposed binding, and each answer comes back as a message event.
 */
function installBridgedMessenger(): void {
  const events = new EventTarget();
  const post = Reflect.get(window, "velvorHostPost") as (data: unknown) => Promise<string | null>;
  const hostMessenger = {
    postMessage(data: unknown): void {
      void post(typeof data === "string" ? { text: data } : {}).then((answer) => {
        if (answer !== null) events.dispatchEvent(new MessageEvent("message", { data: answer }));
      });
    },
    addEventListener: events.addEventListener.bind(events),
  };
  Object.defineProperty(window, "hostMessenger", { value: hostMessenger });
}

interface Exchange {
  readonly posted: Posted;
  readonly answer: string | null;
}

describe.skipIf(!tools.ready)("the page against the Kotlin host's logic", () => {
  const site = useBuiltApp();
  let bridge: WireBridge;
  let stranger: StaticServer;
  const origin = () => new URL(site.url).origin;

  beforeAll(async () => {
    if (!tools.ready) return;
    const compiled = await compileForJvm(tools);
    if (!compiled.ok) throw new Error(compiled.output);
    bridge = startWireBridge(tools, compiled, origin(), HOST_COLORS);
    stranger = await serveStatic(DIST);
  }, 300_000);

  afterAll(async () => {
    bridge?.close();
    await stranger?.close();
  });

  /** Opens a page whose frames reach the host, as the WebView would tell it where they are. */
  async function open(url: string, waitForGradient = true) {
    const exchanges: Exchange[] = [];
    const prepare = async (context: BrowserContext) => {
      await context.exposeBinding("velvorHostPost", async (source, data: { text?: string }) => {
        const frame: Frame = source.frame;
        const posted: Posted = {
          origin: new URL(frame.url()).origin,
          mainFrame: frame === source.page.mainFrame(),
          ...data,
        };
        const answer = await bridge.post(posted);
        exchanges.push({ posted, answer });
        return answer;
      });
      // The app as another page of the same origin shows it, in a frame of its own.
      await context.route(`${site.url}framed.html`, (route) =>
        route.fulfill({
          contentType: "text/html",
          body: '<body style="margin:0"><iframe src="index.html" style="border:0;width:100vw;height:100vh"></iframe>',
        }),
      );
    };
    const app = site.track(
      await openApp(site.browser, url, {
        prepare,
        initScript: { fn: installBridgedMessenger, arg: null },
        waitForGradient,
      }),
    );
    return { app, exchanges };
  }

  async function settled(app: OpenedApp, exchanges: Exchange[]): Promise<Pixels> {
    await expect.poll(() => exchanges.length, { timeout: 15_000 }).toBe(2);
    await nextFrames(app.page, 3);
    return screenPixels(app.page);
  }

  it("shows the host's palette, from both calls answered, with no report", async () => {
    const { app, exchanges } = await open(site.url);
    const pixels = await settled(app, exchanges);
    expect(exchanges.map((e) => e.answer !== null)).toEqual([true, true]);
    for (const color of KOTLIN_PALETTE) expect(nearestDistance(pixels, color, 2)).toBeLessThan(16);
    expect(app.problems).toEqual({ console: [], pageErrors: [] });
  });

  it("gives a message that is not a text no answer, and answers the next call", async () => {
    const { app, exchanges } = await open(site.url);
    await settled(app, exchanges);
    const answered = await app.page.evaluate(async () => {
      const host = Reflect.get(window, "hostMessenger") as {
        postMessage(data: unknown): void;
        addEventListener(type: string, listener: (event: MessageEvent) => void): void;
      };
      const seen: unknown[] = [];
      host.addEventListener("message", (event) => seen.push(event.data));
      host.postMessage(new Uint8Array([123, 125]).buffer);
      host.postMessage('{"id":99,"channel":"velvor","method":"sendColors","args":null}');
      await new Promise((done) => setTimeout(done, 500));
      return seen.map((data) => (JSON.parse(String(data)) as { id: number }).id);
    });
    expect(answered).toEqual([99]);
    expect(exchanges.slice(2).map((e) => [e.posted.text === undefined, e.answer === null])).toEqual(
      [
        [true, true],
        [false, false],
      ],
    );
  });

  const DEFAULT_YELLOW = rgbOf(DEFAULT_COLORS[0] as number);

  it.each([
    ["a page of another origin", () => stranger.url],
    ["the app's page inside an iframe", () => `${site.url}framed.html`],
  ])("gives %s no answer: it keeps the default palette", async (_name, address) => {
    const framed = address().endsWith("framed.html");
    const { app, exchanges } = await open(address(), !framed);
    await expect.poll(() => exchanges.length, { timeout: 15_000 }).toBe(2);
    // Both calls have reached the host; a palette it answered would be on screen in a few frames.
    await expect
      .poll(async () => nearestDistance(await screenPixels(app.page), DEFAULT_YELLOW, 2), {
        timeout: 15_000,
      })
      .toBeLessThan(16);
    await app.page.waitForTimeout(300);
    const pixels = await screenPixels(app.page);
    expect(exchanges.map((e) => e.answer)).toEqual([null, null]);
    expect(exchanges.map((e) => e.posted.mainFrame)).toEqual([!framed, !framed]);
    expect(nearestDistance(pixels, KOTLIN_PALETTE[1] as Rgb, 2)).toBeGreaterThan(40);
  });
});
