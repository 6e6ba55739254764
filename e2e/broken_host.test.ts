import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { installHostStandin, type StandinConfig } from "../dev/host_standin";
import { nextFrames, type OpenedApp, openApp, screenPixels } from "../harness/browser";
import { movedShare, showsDefaultPalette, showsHostColors } from "../harness/pixels";
import { HOST_COLOR_TEXTS } from "../harness/test_hosts";
import { useBuiltApp } from "./fixture";

const site = useBuiltApp();

type BrokenKind =
  | "throwingGetter"
  | "throwingProxy"
  | "revokedProxy"
  | "throwingAddEventListener"
  | "postMessageNotAFunction"
  | "postMessageThrowsAfterAnswering";

/**
 * Installs a hostMessenger that fails in one way, before the app's scripts run. Playwright
 * passes this function's source to the page, so it uses nothing from outside its own body.
 */
function installBrokenHost({ kind, colors }: { kind: BrokenKind; colors: string[] }): void {
  const fail = (): never => {
    throw new Error(`${kind} fault`);
  };
  const events = new EventTarget();
  const listen = events.addEventListener.bind(events);
  const define = (value: unknown) => Object.defineProperty(window, "hostMessenger", { value });
  switch (kind) {
    case "throwingGetter":
      Object.defineProperty(window, "hostMessenger", { get: fail });
      break;
    case "throwingProxy":
      define(new Proxy({}, new Proxy({}, { get: () => fail })));
      break;
    case "revokedProxy": {
      const { proxy, revoke } = Proxy.revocable({}, {});
      revoke();
      define(proxy);
      break;
    }
    case "throwingAddEventListener":
      define({ postMessage() {}, addEventListener: fail });
      break;
    case "postMessageNotAFunction":
      define({ postMessage: "not a function", addEventListener: listen });
      break;
    case "postMessageThrowsAfterAnswering":
      define({
        postMessage(text: string) {
          const { id } = JSON.parse(text) as { id: number };
          const data = JSON.stringify({ id, result: colors });
          events.dispatchEvent(new MessageEvent("message", { data }));
          fail();
        },
        addEventListener: listen,
      });
      break;
  }
}

/** The palette on screen once the start-up calls have settled, and whether the picture moves. */
async function watch(
  page: Page,
): Promise<{ palette: "host" | "default" | "other"; moves: boolean }> {
  await page.waitForTimeout(300);
  await nextFrames(page, 2);
  const first = await screenPixels(page);
  await nextFrames(page, 10);
  const later = await screenPixels(page);
  const palette = showsHostColors(first)
    ? "host"
    : showsDefaultPalette(first)
      ? "default"
      : "other";
  return { palette, moves: movedShare(first, later, 2) > 0 };
}

const uncaught = (app: OpenedApp) =>
  app.problems.console.filter((line) => line.includes("an uncaught asynchronous error"));

describe("a host object that is late, broken or strange, in Chromium", () => {
  it.each<[BrokenKind, "host" | "default", RegExp | null]>([
    ["throwingGetter", "default", /throwingGetter fault/],
    ["throwingProxy", "default", /throwingProxy fault/],
    ["revokedProxy", "default", /TypeError: .*revoked/],
    ["throwingAddEventListener", "default", /throwingAddEventListener fault/],
    ["postMessageNotAFunction", "default", /TypeError: .*postMessage/],
    ["postMessageThrowsAfterAnswering", "host", null],
  ])(
    "with %s, paints on with the %s palette, naming a fault in one report",
    async (kind, palette, fault) => {
      const app = site.track(
        await openApp(site.browser, site.url, {
          width: 240,
          height: 320,
          initScript: { fn: installBrokenHost, arg: { kind, colors: [...HOST_COLOR_TEXTS] } },
        }),
      );
      expect(await watch(app.page)).toEqual({ palette, moves: true });
      const reports = uncaught(app);
      expect(app.problems).toEqual({ console: reports, pageErrors: [] });
      if (fault === null) {
        expect(reports).toEqual([]);
        return;
      }
      // Both start-up calls fail as "no handler"; only the one that met the fault names it.
      expect(reports).toHaveLength(2);
      for (const line of reports) expect(line).toContain("MissingPluginException");
      expect(reports.filter((line) => fault.test(line))).toHaveLength(1);
    },
  );

  it("finds a host object that appears at DOMContentLoaded on the second ask", async () => {
    const config: StandinConfig = {
      mode: "answer",
      colors: [...HOST_COLOR_TEXTS],
      delayMs: 0,
      late: true,
    };
    const app = site.track(
      await openApp(site.browser, site.url, {
        width: 240,
        height: 320,
        initScript: { fn: installHostStandin, arg: config },
      }),
    );
    expect(await watch(app.page)).toEqual({ palette: "host", moves: true });
    const calls = await app.page.evaluate(() => Reflect.get(window, "hostStandin").calls.length);
    expect(calls).toBe(1);
    const reports = uncaught(app);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain('No host handles "sendColors" on the channel "velvor".');
    expect(app.problems).toEqual({ console: reports, pageErrors: [] });
  });
});
