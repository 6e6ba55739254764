import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { installHostStandin, type StandinConfig } from "../dev/host_standin";
import {
  nextFrames,
  type OpenedApp,
  openApp,
  screenPixels,
  shaderPainted,
} from "../harness/browser";
import {
  allBlack,
  cornersPainted,
  movedShare,
  pixelAt,
  samePixels,
  showsDefaultPalette,
  showsHostColors,
} from "../harness/pixels";
import type { Pixels } from "../harness/png";
import { counting, readProbe, waitForProbe } from "../harness/probe/counts";
import { loseAtGetContext, loseAtLink, loseBetweenPolls } from "../harness/probe/faults";
import { controlFrames, showNow } from "../harness/probe/frame_control";
import { completionPolls, parallelCompile } from "../harness/probe/parallel_compile";
import { type ProbePart, probeScripts } from "../harness/probe/probe";
import { ANSWERING_HOST, SILENT_HOST } from "../harness/test_hosts";
import { useBuiltApp } from "./fixture";

const site = useBuiltApp();

interface Start {
  host?: StandinConfig;
  reducedMotion?: "reduce" | "no-preference";
  /** The page hidden, its frames held, for this long from the start, as a phone in the background. */
  hiddenMs?: number;
}

/** The app with the driver's parallel compile stood in for, counted, with these faults. */
async function openStarting(faults: ProbePart[], start: Start = {}): Promise<OpenedApp> {
  return site.track(
    await openApp(site.browser, site.url, {
      width: 160,
      height: 200,
      waitForGradient: false,
      reducedMotion: start.reducedMotion ?? "no-preference",
      initScript: [
        { fn: installHostStandin, arg: start.host ?? ANSWERING_HOST },
        ...probeScripts(
          ...counting(),
          parallelCompile({ doneAfterMs: 60, pollsBeforeDone: 1 }),
          controlFrames({ hideForMs: start.hiddenMs ?? 0 }),
          ...faults,
        ),
      ],
    }),
  );
}

/** Lost and restored once, then drawn: a program that never loads leaves draws at 0. */
async function untilDrawnAfterLoss(page: Page): Promise<void> {
  await waitForProbe(page, (p) => p.losses === 1 && p.restores === 1);
  await waitForProbe(page, (p) => p.draws > 0, 5000);
  // The first link's first poll said "not yet", and the loss came before the next.
  expect((await completionPolls(page))[0]).toBe(false);
}

const PALETTES: { name: string; host: StandinConfig; shows: (pixels: Pixels) => boolean }[] = [
  { name: "the host's palette", host: ANSWERING_HOST, shows: showsHostColors },
  { name: "the default palette, the host silent", host: SILENT_HOST, shows: showsDefaultPalette },
];

describe("the context lost and restored between two polls of the first link", () => {
  it.each(PALETTES)("the moving gradient comes back, in $name", async ({ host, shows }) => {
    const app = await openStarting([loseBetweenPolls(1)], { host });
    const { page } = app;
    await untilDrawnAfterLoss(page);
    await nextFrames(page, 5);
    const first = await screenPixels(page);
    await nextFrames(page, 10);
    const later = await screenPixels(page);

    expect(await shaderPainted(page)).toBe(true);
    expect(cornersPainted(first)).toBe(true);
    expect(shows(first)).toBe(true);
    expect(movedShare(first, later, 2)).toBeGreaterThan(0);
    expect(app.problems).toEqual({ console: [], pageErrors: [] });
  });

  it("under reduced motion: the still picture comes back, and then no frame is asked for", async () => {
    const app = await openStarting([loseBetweenPolls(1)], {
      host: SILENT_HOST,
      reducedMotion: "reduce",
    });
    const { page } = app;
    await untilDrawnAfterLoss(page);
    await page.waitForTimeout(300);
    const settled = await readProbe(page);
    const first = await screenPixels(page);
    await page.waitForTimeout(1000);
    const second = await screenPixels(page);
    const after = await readProbe(page);

    expect(await shaderPainted(page)).toBe(true);
    expect(cornersPainted(first)).toBe(true);
    expect(showsDefaultPalette(first)).toBe(true);
    expect(samePixels(first, second)).toBe(true);
    // One still frame, and none asked for in the second after it, while the page showed many.
    expect(settled.draws).toBe(1);
    expect(after.draws).toBe(1);
    expect(after.frameRequests - settled.frameRequests).toBe(0);
    expect(after.frames - settled.frames).toBeGreaterThan(20);
    expect(app.problems).toEqual({ console: [], pageErrors: [] });
  });

  it("hidden in the background meanwhile, frames held: shown again, the gradient comes back", async () => {
    // Hidden until the test shows it, however long a loaded machine takes to lose and restore.
    const app = await openStarting([loseBetweenPolls(1)], { hiddenMs: 60_000 });
    const { page } = app;
    const back = await waitForProbe(page, (p) => p.restores === 1);
    // Lost and given back while the page was still hidden, with nothing drawn.
    expect(back.lifecycle).toEqual(["hidden"]);
    expect(back.draws).toBe(0);
    await showNow(page);

    await untilDrawnAfterLoss(page);
    await nextFrames(page, 5);
    const first = await screenPixels(page);
    await nextFrames(page, 10);
    const later = await screenPixels(page);
    expect((await readProbe(page)).lifecycle).toEqual(["hidden", "visible"]);
    expect(await shaderPainted(page)).toBe(true);
    expect(showsHostColors(first)).toBe(true);
    expect(movedShare(first, later, 2)).toBeGreaterThan(0);
    expect(app.problems).toEqual({ console: [], pageErrors: [] });
  });
});

describe("the context lost during start-up and never given back", () => {
  it.each([
    { name: "at getContext", fault: loseAtGetContext() },
    { name: "at the first link", fault: loseAtLink(1, null) },
  ])("lost $name: the screen stays black", async ({ fault }) => {
    const app = await openStarting([fault]);
    const { page } = app;
    const lost = await waitForProbe(page, (p) => p.losses === 1);
    await page.waitForTimeout(1000);
    const pixels = await screenPixels(page);
    const later = await readProbe(page);

    expect(later.frames - lost.frames).toBeGreaterThan(20);
    expect(later.draws).toBe(0);
    expect(pixelAt(pixels, 80, 100)).toEqual([0, 0, 0]);
    expect(allBlack(pixels)).toBe(true);
    expect(app.problems.pageErrors).toEqual([]);
  });
});
