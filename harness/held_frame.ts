import type { Browser } from "playwright-core";
import type { StandinConfig } from "../dev/host_standin";
import { installHostStandin } from "../dev/host_standin";
import { type OpenedApp, openApp } from "./browser";
import { counting, waitForProbe } from "./probe/counts";
import { controlFrames, stepFrames } from "./probe/frame_control";
import { type ProbePart, probeScripts } from "./probe/probe";

export interface HeldFrame {
  host: StandinConfig;
  /** How many frames the page may show: the phase moves one step per frame. */
  frames: number;
  width: number;
  height: number;
  dpr?: number;
  /** Further parts of the probe, installed after those that hold the frames. */
  probe?: readonly ProbePart[];
}

/**
 * The app with its animation frames held from the start and exactly `frames` let through, so
 * what is on screen is the same picture at every run, whatever the machine's speed.
 */
export async function openAtFrame(
  browser: Browser,
  url: string,
  at: HeldFrame,
): Promise<OpenedApp> {
  const app = await openApp(browser, url, {
    width: at.width,
    height: at.height,
    deviceScaleFactor: at.dpr ?? 1,
    waitForGradient: false,
    initScript: [
      { fn: installHostStandin, arg: at.host },
      ...probeScripts(...counting(), controlFrames({ hold: true }), ...(at.probe ?? [])),
    ],
  });
  await waitForProbe(app.page, (p) => p.frameRequests > 0);
  await stepFrames(app.page, at.frames);
  return app;
}
