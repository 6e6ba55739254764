import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { installHostStandin, type StandinConfig, type StandinMode } from "../dev/host_standin";
import { nextFrames, type OpenedApp, openApp, screenPixels } from "../harness/browser";
import { movedShare, showsDefaultPalette, showsHostColors } from "../harness/pixels";
import type { Pixels } from "../harness/png";
import { serveStatic } from "../harness/server";
import { makeTempDirAsync } from "../harness/temp_dir";
import { HOST_COLOR_TEXTS, HOST_COLORS, SILENT_HOST } from "../harness/test_hosts";
import { FIRST_SHADER_PAINT_MARK } from "../src/toolkit/web/gl_surface";
import { useBuiltApp } from "./fixture";

const site = useBuiltApp();

async function openWithHost(mode: StandinMode, delayMs = 0): Promise<OpenedApp> {
  const config: StandinConfig = { mode, colors: [...HOST_COLOR_TEXTS], delayMs };
  const app = await openApp(site.browser, site.url, {
    initScript: { fn: installHostStandin, arg: config },
  });
  site.track(app);
  return app;
}

/** Waits until the host's replies, if any, have had time to arrive and be painted. */
async function settled(page: Page): Promise<Pixels> {
  await page.waitForTimeout(300);
  await nextFrames(page, 2);
  return screenPixels(page);
}

const uncaught = (app: OpenedApp) =>
  app.problems.console.filter((line) => line.includes("an uncaught asynchronous error"));

describe("colours from the host, in Chromium", () => {
  it("shows each of four colours the host answers", async () => {
    const app = await openWithHost("answer");
    expect(showsHostColors(await settled(app.page))).toBe(true);
    expect(app.problems).toEqual({ console: [], pageErrors: [] });
  });

  it("keeps the default palette on an error reply, and logs nothing", async () => {
    const app = await openWithHost("error");
    expect(showsDefaultPalette(await settled(app.page))).toBe(true);
    expect(app.problems).toEqual({ console: [], pageErrors: [] });
    expect(app.logs).toEqual([]);
  });

  it.each<[string, StandinMode]>([
    ["without a hostMessenger", "absent"],
    ["with a host that has no handler", "notImplemented"],
  ])(
    "%s reports both calls as uncaught, naming what was called, and keeps the default",
    async (_name, mode) => {
      const app = await openWithHost(mode);
      expect(showsDefaultPalette(await settled(app.page))).toBe(true);
      const reports = uncaught(app);
      expect(reports).toHaveLength(2);
      for (const line of reports) {
        expect(line).toMatch(/MissingPluginException: .*"sendColors" on the channel "velvor"\./);
      }
      expect(app.problems).toEqual({ console: reports, pageErrors: [] });
    },
  );

  it("keeps the palette when a reply has a bad element, reporting each bad reply once", async () => {
    const app = await openWithHost("badElement");
    expect(showsDefaultPalette(await settled(app.page))).toBe(true);
    const calls = await app.page.evaluate(() => Reflect.get(window, "hostStandin").calls.length);
    const reports = uncaught(app);
    expect(reports).toHaveLength(calls);
    for (const line of reports) expect(line).toContain("not a colour");
    expect(app.problems).toEqual({ console: reports, pageErrors: [] });
  });

  it("refuses a five-colour reply, reporting each one once, and the picture keeps moving", async () => {
    const app = await openWithHost("manual");
    const five = [...HOST_COLORS, 0xffffffff].map((c) => String(c | 0));
    await app.page.evaluate(
      (colors) => Reflect.get(window, "hostStandin").answerPending(colors),
      five,
    );
    const before = await settled(app.page);
    expect(showsDefaultPalette(before)).toBe(true);
    await app.page.waitForTimeout(1000);
    const after = await screenPixels(app.page);
    expect(movedShare(before, after, 4)).toBeGreaterThan(0.01);
    const reports = uncaught(app);
    expect(reports).toHaveLength(2);
    for (const line of reports) {
      expect(line).toContain("replied with 5 colours; the gradient takes at most 4");
    }
    expect(app.problems).toEqual({ console: reports, pageErrors: [] });
  });

  it("shows the default palette first and the host's colours once a late reply comes", async () => {
    // The test holds the replies back itself: a reply due after a fixed delay can beat the first
    // picture on a busy machine, and then nothing here would be late.
    const app = await openWithHost("manual");
    expect(showsDefaultPalette(await screenPixels(app.page))).toBe(true);
    await app.page.evaluate(
      (colors) => Reflect.get(window, "hostStandin").answerPending(colors),
      [...HOST_COLOR_TEXTS],
    );
    expect(showsHostColors(await settled(app.page))).toBe(true);
    expect(app.problems).toEqual({ console: [], pageErrors: [] });
  });

  it("ignores forged replies posted to the window by the page and by a parent frame", async () => {
    // The app in a frame of a page from another origin (another port), which posts replies
    // of the right shape into it.
    const folder = await makeTempDirAsync("framing");
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    await writeFile(
      join(folder, "index.html"),
      `<!doctype html><link rel="icon" href="data:,"><iframe src="${site.url}" style="border:0;position:fixed;inset:0;width:100%;height:100%"></iframe>`,
    );
    const framingServer = await serveStatic(folder);
    onTestFinished(() => framingServer.close());
    const framing = await openApp(site.browser, framingServer.url, {
      waitForGradient: false,
      initScript: { fn: installHostStandin, arg: SILENT_HOST },
    });
    site.track(framing);
    const frame = framing.page.frames()[1];
    if (frame === undefined) throw new Error("The app's frame did not load.");
    await frame.waitForFunction(
      (mark) => performance.getEntriesByName(mark).length > 0,
      FIRST_SHADER_PAINT_MARK,
    );

    const forged = [...HOST_COLOR_TEXTS];
    await framing.page.evaluate((result) => {
      const target = document.querySelector("iframe")?.contentWindow;
      for (let id = 0; id < 4; id++) target?.postMessage(JSON.stringify({ id, result }), "*");
    }, forged);
    await frame.evaluate((result) => {
      for (let id = 0; id < 4; id++) window.postMessage(JSON.stringify({ id, result }), "*");
      window.dispatchEvent(
        new MessageEvent("message", { data: JSON.stringify({ id: 1, result }) }),
      );
    }, forged);
    expect(showsDefaultPalette(await settled(framing.page))).toBe(true);

    // The real host answers the calls still waiting, and only that changes the picture.
    await frame.evaluate(
      (colors) => Reflect.get(window, "hostStandin").answerPending(colors),
      forged,
    );
    expect(showsHostColors(await settled(framing.page))).toBe(true);
    expect(framing.problems).toEqual({ console: [], pageErrors: [] });
  });
});
