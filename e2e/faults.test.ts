import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { installHostStandin, type StandinConfig, type StandinControl } from "../dev/host_standin";
import {
  launchBrowser,
  nextFrames,
  type OpenedApp,
  openApp,
  screenPixels,
  waitForGradient,
} from "../harness/browser";
import {
  allBlack,
  cornersPainted,
  largestDifference,
  movedShare,
  nearestDistance,
  pictureDistance,
  type Rgb,
  rgbOf,
  samePixels,
  showsDefaultPalette,
  showsHostColors,
} from "../harness/pixels";
import type { Pixels } from "../harness/png";
import { counting, type ProbeCounts, readProbe, waitForProbe } from "../harness/probe/counts";
import {
  breakFragment,
  type LossOnDemand,
  loseAtLink,
  loseContext,
  loseOnDemand,
  loseRepeatedly,
  noWebGL2,
  restoreContext,
} from "../harness/probe/faults";
import { controlFrames, frameTimes, hideFor } from "../harness/probe/frame_control";
import {
  keepPictures,
  keptPictures,
  recordPictures,
  takePictures,
  waitForPictures,
} from "../harness/probe/pictures";
import { type ProbePart, probeScripts, probeState } from "../harness/probe/probe";
import { ANSWERING_HOST as HOST, HOST_COLOR_TEXTS, SILENT_HOST } from "../harness/test_hosts";
import { Size } from "../src/toolkit/rendering/layout";
import { backingScale } from "../src/toolkit/web/gl_surface";
import { STILL_SHORTER_SIDE } from "../src/toolkit/web/still_surface";
import { useBuiltApp } from "./fixture";

const site = useBuiltApp();

const BLACK: Rgb = [0, 0, 0];

/**
 * The app with a host answering four distinct colours, or the given one, counted by the probe,
 * with these faults.
 */
async function openProbed(
  faults: ProbePart[] = [],
  options: {
    width?: number;
    height?: number;
    deviceScaleFactor?: number;
    host?: StandinConfig;
    waitForGradient?: boolean;
    /** A browser of the test's own, which closes the page with it. */
    browser?: Browser;
  } = {},
): Promise<OpenedApp> {
  const app = await openApp(options.browser ?? site.browser, site.url, {
    width: options.width ?? 240,
    height: options.height ?? 320,
    deviceScaleFactor: options.deviceScaleFactor,
    waitForGradient: options.waitForGradient ?? true,
    initScript: [
      { fn: installHostStandin, arg: options.host ?? HOST },
      ...probeScripts(...counting(), loseOnDemand(), ...faults),
    ],
  });
  if (options.browser === undefined) site.track(app);
  return app;
}

/** The host's palette on screen, and the picture moving. */
async function expectLiveGradient(page: Page): Promise<void> {
  await page.waitForTimeout(200);
  const first = await screenPixels(page);
  expect(showsHostColors(first)).toBe(true);
  await nextFrames(page, 10);
  const later = await screenPixels(page);
  expect(movedShare(first, later, 2)).toBeGreaterThan(0);
}

describe("GPU context lost and restored", () => {
  it.each([
    { name: "once", losses: 1 },
    { name: "three times, shown again between losses", losses: 3 },
  ])("$name: no drawing while lost, and the host's palette back by itself", async ({ losses }) => {
    const app = await openProbed();
    const { page } = app;
    await expectLiveGradient(page);
    for (let loss = 1; loss <= losses; loss++) {
      await loseContext(page);
      await waitForProbe(page, (p) => p.losses > 0 && p.losses === p.restores + 1);
      const lost = await readProbe(page);
      // Counted in frames, not time: a loaded machine may give few frames in a fixed wait.
      const stillLost = await waitForProbe(page, (p) => p.frames > lost.frames + 5);
      expect(stillLost.draws).toBe(lost.draws);

      await restoreContext(page);
      await waitForProbe(page, (p) => p.losses === p.restores);
      await expectLiveGradient(page);
      const back = await readProbe(page);
      expect(back.draws).toBeGreaterThan(lost.draws);
      // One program rebuilt from the kept source, and its two stages made for it.
      expect(back.created - lost.created).toBe(3);
    }
    expect(app.problems).toEqual({ console: [], pageErrors: [] });
    console.log(`[faults] context loss ${losses}×: survived, palette back after each`);
  });

  it("three times back to back, each lost again as soon as it is back", async () => {
    const app = await openProbed();
    const { page } = app;
    await expectLiveGradient(page);
    const before = await readProbe(page);
    await loseRepeatedly(page, 3);
    await waitForProbe(page, (p) => p.restores === 3);
    await expectLiveGradient(page);
    const after = await readProbe(page);
    expect(after.losses).toBe(3);
    expect(after.draws).toBeGreaterThan(before.draws);
    expect(app.problems).toEqual({ console: [], pageErrors: [] });
    console.log("[faults] context loss 3× back to back: survived, palette back");
  });

  it.each([
    { name: "while the program is first compiled", link: 1, loseByHand: false },
    { name: "again while the program is rebuilt after a loss", link: 2, loseByHand: true },
  ])("lost $name: the gradient still comes up, nothing reported", async ({ link, loseByHand }) => {
    const app = await openProbed([loseAtLink(link, 150)], { waitForGradient: false });
    const { page } = app;
    if (loseByHand) {
      await waitForProbe(page, (p) => p.draws > 0);
      await probeState(page, (probe: LossOnDemand) => {
        probe.lose();
        setTimeout(() => probe.restore(), 100);
      });
    }
    await waitForProbe(page, (p) => p.losses === (loseByHand ? 2 : 1) && p.restores === p.losses);
    await waitForProbe(page, (p) => p.draws > 0);
    await expectLiveGradient(page);
    expect(app.problems).toEqual({ console: [], pageErrors: [] });
    console.log(`[faults] context lost at link ${link}: survived, palette shown`);
  });
});

/**
 * How far a still on screen is from the moving picture's first frame, from the GPU, in the
 * default palette at the same size: under reduced motion the page holds the phase it starts at,
 * so the frame on screen stays the first one. The still is that frame without its dither: well
 * under a level apart on average and 3 at most, where the picture 30 frames on is some 4 on
 * average.
 */
async function expectFirstMovingFrame(
  still: Pixels,
  window: { width: number; height: number; deviceScaleFactor?: number },
): Promise<{ apart: number; largest: number }> {
  const { page } = site.track(
    await openApp(site.browser, site.url, {
      ...window,
      reducedMotion: "reduce",
      initScript: { fn: installHostStandin, arg: SILENT_HOST },
    }),
  );
  const first = await screenPixels(page);
  const apart = pictureDistance(still, first);
  const largest = largestDifference(still, first);
  expect(apart).toBeLessThan(1);
  expect(largest).toBeLessThanOrEqual(3);
  return { apart, largest };
}

/**
 * The page without WebGL2: the one report, and a still picture of the default palette, of the
 * host's once it answers, and of a new size, each holding still with no frame asked for.
 */
async function expectStillPictures(app: OpenedApp, name: string): Promise<void> {
  const { page } = app;
  await page.waitForFunction(() => document.querySelector("canvas")?.style.visibility === "");
  /** The picture on screen, once checked to hold: the same a moment later, no frame asked for. */
  const heldStill = async () => {
    const before = await readProbe(page);
    const first = await screenPixels(page);
    await page.waitForTimeout(400);
    const after = await readProbe(page);
    expect(samePixels(first, await screenPixels(page))).toBe(true);
    expect(after.frames - before.frames).toBeGreaterThan(10);
    expect(after.frameRequests - before.frameRequests).toBe(0);
    return first;
  };
  /** Settles once the page has asked for a frame since the counts given, and shown it. */
  const redrawn = async (since: ProbeCounts) => {
    const asked = await waitForProbe(page, (p) => p.frameRequests > since.frameRequests);
    await waitForProbe(page, (p) => p.frames > asked.frames + 2);
  };

  const still = await heldStill();
  expect(showsDefaultPalette(still)).toBe(true);
  // No black anywhere: the darkest grey of the palette is 17 levels above it.
  expect(nearestDistance(still, BLACK)).toBeGreaterThan(8);
  const { apart } = await expectFirstMovingFrame(still, {
    width: still.width,
    height: still.height,
  });

  const before = await readProbe(page);
  await page.evaluate(
    (colors) => {
      (Reflect.get(window, "hostStandin") as StandinControl).answerPending(colors);
    },
    [...HOST_COLOR_TEXTS],
  );
  await redrawn(before);
  expect(showsHostColors(await heldStill())).toBe(true);

  const narrow = await readProbe(page);
  await page.setViewportSize({ width: 400, height: 240 });
  await redrawn(narrow);
  const wide = await heldStill();
  expect([wide.width, wide.height]).toEqual([400, 240]);
  expect(cornersPainted(wide)).toBe(true);
  expect(showsHostColors(wide)).toBe(true);
  const backing = await page.evaluate(() => {
    const canvas = document.querySelector("canvas");
    return [canvas?.width, canvas?.height];
  });
  expect(backing).toEqual([Math.round((400 * STILL_SHORTER_SIDE) / 240), STILL_SHORTER_SIDE]);

  expect(app.problems.pageErrors).toEqual([]);
  expect(app.problems.console).toEqual([
    expect.stringMatching(
      /^error: \[toolkit\] .*WebGL2 is not available, so the screen shows a still picture/,
    ),
  ]);
  console.log(
    `[faults] ${name}: 1 report; a still of each palette and size, no frames asked for ` +
      `while it holds; ${apart.toFixed(2)} levels from the moving picture's first frame`,
  );
}

describe("nothing to draw with", () => {
  it.each([
    { name: "getContext gives no WebGL2", faults: [noWebGL2()], args: [] },
    { name: "Chromium started with WebGL off", faults: [], args: ["--disable-webgl"] },
  ])(
    "$name: one report, a still picture of each palette and size, no frames meanwhile",
    async ({ name, faults, args }) => {
      const browser = args.length === 0 ? undefined : await launchBrowser(args);
      try {
        await expectStillPictures(
          await openProbed(faults, {
            width: 96,
            height: 96,
            host: SILENT_HOST,
            waitForGradient: false,
            browser,
          }),
          name,
        );
      } finally {
        await browser?.close();
      }
    },
  );

  // Phones and tablets both ways up, a square and a narrow strip: windows whose backing sides
  // round apart, and wide or squarish ones, where the blobs sit closest and their borders and
  // the picture's edges bend most between the still's pixels.
  it.each([
    { name: "phone upright", width: 412, height: 915, dpr: 2.625 },
    { name: "phone on its side", width: 915, height: 412, dpr: 2.625 },
    { name: "small 3:4", width: 240, height: 320, dpr: 2 },
    { name: "tablet 5:8", width: 800, height: 1280, dpr: 1.75 },
    { name: "tablet on its side", width: 1280, height: 800, dpr: 2 },
    { name: "square", width: 600, height: 600, dpr: 2 },
    { name: "narrow strip", width: 160, height: 900, dpr: 3 },
    // Below the still's 160 pixels across, where the device has more of its own than the window
    // has CSS pixels, and strips far longer than wide, whose long side the still caps.
    { name: "tiny square", width: 50, height: 50, dpr: 3 },
    { name: "small and wide", width: 120, height: 80, dpr: 2 },
    { name: "small square, dense", width: 100, height: 100, dpr: 3 },
    { name: "long strip", width: 8000, height: 160, dpr: 1 },
    { name: "tall strip", width: 160, height: 8000, dpr: 1 },
  ])(
    "$name, $width × $height at DPR $dpr: the still is the moving picture's first frame",
    async ({ width, height, dpr }) => {
      const window = { width, height, deviceScaleFactor: dpr };
      const { page } = await openProbed([noWebGL2()], {
        ...window,
        host: SILENT_HOST,
        waitForGradient: false,
      });
      await page.waitForFunction(() => document.querySelector("canvas")?.style.visibility === "");
      await nextFrames(page, 2);
      const { apart, largest } = await expectFirstMovingFrame(await screenPixels(page), window);
      console.log(
        `[faults] still at ${width} × ${height}, DPR ${dpr}: ${apart.toFixed(2)} levels apart ` +
          `on average, ${largest} at most, from the first moving frame`,
      );
    },
  );

  it("a fragment source that does not compile: one report with the log and the numbered source", async () => {
    const app = await openProbed([breakFragment()], { waitForGradient: false });
    const { page } = app;
    await waitForProbe(page, (p) => p.frames > 10);
    const start = await readProbe(page);
    await page.waitForTimeout(1000);
    const end = await readProbe(page);

    expect(app.problems.pageErrors).toEqual([]);
    expect(app.problems.console).toHaveLength(1);
    const report = app.problems.console[0] ?? "";
    expect(report).toMatch(/^error: \[toolkit\] loading the fragment program .*did not compile/s);
    // The compiler's own words, naming the injected token and a line of the source.
    expect(report).toMatch(/ERROR: \d+:\d+: .*not_a_type/);
    // The numbered source, with the line the compiler names marked: the palette's declaration.
    expect(report).toMatch(/^ {3}\s*1 \| #version 300 es$/m);
    expect(report).toMatch(/^>> \s*\d+ \| .*uColors/m);
    expect(report.match(/^>> /gm)).toHaveLength(1);
    // The driver ends its log with a NUL, which is no text for the reader.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: it looks for those.
    expect(report).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/);

    expect(allBlack(await screenPixels(page))).toBe(true);
    expect(end.draws).toBe(0);
    const frames = end.frames - start.frames;
    const requests = end.frameRequests - start.frameRequests;
    expect(frames).toBeGreaterThan(10);
    // The ticker still runs, one request a frame.
    expect(requests).toBeGreaterThanOrEqual(frames - 2);
    expect(requests).toBeLessThanOrEqual(frames + 1);
    console.log(`[faults] broken fragment source: 1 report over ${frames} frames, ticker running`);
  });
});

describe("the window and the page's lifecycle", () => {
  it("a storm of 200 sizes: the gradient covers the last one and no GL object leaks", async () => {
    const app = await openProbed();
    const { page } = app;
    let seed = 7;
    const next = (range: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % range;
    };
    // Most sizes land within a frame of each other; a frame let through every 15 sizes makes
    // sure the storm spans frames however fast the browser applies a size.
    const resize = async (count: number) => {
      for (let i = 1; i <= count; i++) {
        await page.setViewportSize({ width: 60 + next(400), height: 60 + next(400) });
        if (i % 15 === 0) await nextFrames(page, 1);
      }
    };
    await resize(20);
    const early = await readProbe(page);
    await resize(179);
    await page.setViewportSize({ width: 333, height: 517 });
    await nextFrames(page, 3);
    const late = await readProbe(page);

    expect(late.live).toEqual(early.live);
    // Every frame the page showed during the storm drew the gradient.
    expect(late.frames - early.frames).toBeGreaterThan(10);
    expect(late.draws - early.draws).toBeGreaterThanOrEqual(late.frames - early.frames - 1);
    const backing = await page.evaluate(() => {
      const canvas = document.querySelector("canvas");
      return [canvas?.width, canvas?.height];
    });
    const scale = backingScale(new Size(333, 517), 1);
    expect(backing).toEqual([Math.round(333 * scale), Math.round(517 * scale)]);
    const pixels = await screenPixels(page);
    expect([pixels.width, pixels.height]).toEqual([333, 517]);
    expect(cornersPainted(pixels)).toBe(true);
    expect(showsHostColors(pixels)).toBe(true);
    expect(app.problems).toEqual({ console: [], pageErrors: [] });
    console.log(
      `[faults] resize storm: 200 sizes, ${late.draws - early.draws} draws, ` +
        `live GL objects ${JSON.stringify(late.live)} before and after`,
    );
  });

  it("hidden in the background: no frames meanwhile, and the phase goes on without a jump", async () => {
    // Playwright turns the back-forward cache off; with it, leaving a page hides and freezes it.
    const hiding = await launchBrowser([], ["--disable-back-forward-cache"]);
    try {
      const app = await openApp(hiding, site.url, {
        width: 96,
        height: 96,
        initScript: [
          { fn: installHostStandin, arg: HOST },
          ...probeScripts(...counting(), controlFrames(), recordPictures()),
        ],
      });
      const { page } = app;
      await keepPictures(page, 80);
      await waitForPictures(page, 40);
      const hiddenMs = 1000;
      await page.goto("about:blank");
      await page.waitForTimeout(hiddenMs);
      await page.goBack({ waitUntil: "commit" });
      let expected = ["hidden", "freeze", "resume", "visible"];
      const restored = (await keptPictures(page)) > 0;
      if (!restored) {
        // The headless shell keeps no page in a back-forward cache and never hides one, so the
        // page came back new: the probe plays the hidden page there, holding its frames back.
        await waitForGradient(page);
        await keepPictures(page, 80);
        await waitForPictures(page, 40);
        await hideFor(page, hiddenMs);
        await page.waitForTimeout(hiddenMs);
        expected = ["hidden", "visible"];
      }
      await waitForPictures(page, 80);
      const pictures = await takePictures(page);
      const { lifecycle, losses } = await readProbe(page);
      const times = await frameTimes(page);

      expect(lifecycle).toEqual(expected);
      expect(losses).toBe(0);
      const gapAt = (times: number[]) => {
        let widest = 0;
        let at = -1;
        for (let i = 1; i < times.length; i++) {
          const gap = (times[i] as number) - (times[i - 1] as number);
          if (gap > widest) [widest, at] = [gap, i];
        }
        return { widest, at };
      };
      // Neither the app nor the page at all had a frame while frozen.
      const drawGap = gapAt(pictures.map((p) => p.at));
      expect(drawGap.widest).toBeGreaterThan(hiddenMs * 0.8);
      expect(gapAt(times).widest).toBeGreaterThan(hiddenMs * 0.8);

      const before = pictures.slice(0, drawGap.at);
      const after = pictures.slice(drawGap.at);
      expect(before.length).toBeGreaterThan(20);
      expect(after.length).toBeGreaterThan(20);
      const steps = (run: typeof pictures) =>
        run.slice(1).map((p, i) => pictureDistance(run[i] as (typeof run)[number], p));
      const normal = Math.max(...steps(before), ...steps(after));
      const last = before.at(-1);
      const first = after[0];
      if (last === undefined || first === undefined) throw new Error("No frame on either side.");
      const across = pictureDistance(last, first);
      // One step of 0.01, give or take how unevenly the picture moves; a jump of a second's
      // worth of frames, or back to the start, would be tens of steps.
      expect(across).toBeGreaterThan(0);
      expect(across).toBeLessThanOrEqual(normal * 1.5);
      const tenSteps = pictureDistance(before.at(-11) ?? last, last);
      expect(tenSteps).toBeGreaterThan(normal * 3);
      expect(app.problems).toEqual({ console: [], pageErrors: [] });
      console.log(
        `[faults] hidden ${hiddenMs} ms: no frames; step across ${across.toFixed(2)} ` +
          `≤ largest normal step ${normal.toFixed(2)} (ten steps: ${tenSteps.toFixed(2)})`,
      );
    } finally {
      await hiding.close();
    }
  });
});

describe("the host link", () => {
  it("a flood of 100,000 junk messages: ignored, frames keep coming, heap back where it was", async () => {
    const app = await openProbed();
    const { page, context } = app;
    const session = await context.newCDPSession(page);
    const heapAfterGc = async () => {
      await session.send("HeapProfiler.collectGarbage");
      return (await session.send("Runtime.getHeapUsage")).usedSize;
    };
    await expectLiveGradient(page);
    const heapBefore = await heapAfterGc();
    let heapHalfway = 0;
    let { draws } = await readProbe(page);
    const drawsBefore = draws;
    let delivered = 0;
    const batches = 20;
    for (let batch = 0; batch < batches; batch++) {
      delivered += await page.evaluate(
        ({ batch, size, forged }) => {
          const host = Reflect.get(window, "hostStandin") as { deliver(data: unknown): void };
          let seed = batch + 1;
          const random = (n: number) => {
            seed = (seed * 48271) % 2147483647;
            return seed % n;
          };
          const text = (length: number) =>
            Array.from({ length }, () => String.fromCharCode(32 + random(95))).join("");
          // Not JSON, other shapes, ids never used or already answered, replies forging a
          // palette, and data that is not text at all.
          const junk: (() => unknown)[] = [
            () => text(1 + random(40)),
            () => `{"id": ${random(5)}, "result": [${text(8)}`,
            () => JSON.stringify([random(9), forged]),
            () => JSON.stringify({ id: 3 + random(1_000_000), result: forged }),
            () => JSON.stringify({ id: 1 + random(2), result: forged }),
            () => JSON.stringify({ id: `${1 + random(2)}`, result: forged }),
            () => JSON.stringify({ id: 1, result: forged, error: null }),
            () => JSON.stringify({ id: 2, error: { code: 7 } }),
            () => JSON.stringify({ id: 1, notImplemented: "yes" }),
            () => JSON.stringify(random(1000) - 500),
            () => "null",
            () => ({ id: 1, result: forged }),
            () => (random(2) === 0 ? undefined : 42),
          ];
          for (let i = 0; i < size; i++) {
            const k = random(1000);
            if (k === 0) host.deliver(`"${"9".repeat(1 << 20)}"`);
            else if (k === 1)
              host.deliver(JSON.stringify({ id: 1, result: ["1".repeat(1 << 20)] }));
            else if (k === 2) host.deliver("[".repeat(1 << 16));
            else host.deliver((junk[random(junk.length)] as () => unknown)());
          }
          return size;
        },
        { batch, size: 100_000 / batches, forged: Array(4).fill(String(0xffff00ff | 0)) },
      );
      // Frames go on between the batches.
      draws = (await waitForProbe(page, (p) => p.draws > draws)).draws;
      if (batch === batches / 2 - 1) heapHalfway = await heapAfterGc();
    }
    const heapAfter = await heapAfterGc();
    const pixels = await screenPixels(page);
    expect(delivered).toBe(100_000);
    expect(showsHostColors(pixels)).toBe(true);
    expect(nearestDistance(pixels, rgbOf(0xffff00ff), 2)).toBeGreaterThan(40);
    expect(draws - drawsBefore).toBeGreaterThanOrEqual(batches);
    // The first messages warm the code up (compiled code and feedback live on the heap too);
    // after that nothing stays: a message kept would leave 50,000 objects from the second half.
    expect(heapAfter - heapBefore).toBeLessThan(256 * 1024);
    expect(heapAfter - heapHalfway).toBeLessThan(32 * 1024);
    expect(app.problems).toEqual({ console: [], pageErrors: [] });
    console.log(
      `[faults] host flood: ${delivered} junk messages ignored, palette kept, ` +
        `${draws - drawsBefore} draws meanwhile, heap after GC ${heapBefore} → ${heapHalfway} ` +
        `(halfway) → ${heapAfter} bytes`,
    );
  });
});
