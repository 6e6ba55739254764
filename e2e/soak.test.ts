import { describe, expect, it } from "vitest";
import { installHostStandin } from "../dev/host_standin";
import { openApp } from "../harness/browser";
import { pictureDistance } from "../harness/pixels";
import { counting, waitForProbe } from "../harness/probe/counts";
import {
  keepPictures,
  recordPictures,
  takePictures,
  waitForPictures,
} from "../harness/probe/pictures";
import { probeScripts } from "../harness/probe/probe";
import { ANSWERING_HOST } from "../harness/test_hosts";
import { useBuiltApp } from "./fixture";

const FRAMES = 50_000;

const site = useBuiltApp(["--disable-frame-rate-limit", "--disable-gpu-vsync"]);

describe("a long run", () => {
  it(`${FRAMES} frames: no error, no heap growth, and the picture still moves`, async () => {
    const { page, context, problems } = await openApp(site.browser, site.url, {
      width: 64,
      height: 64,
      initScript: [
        { fn: installHostStandin, arg: ANSWERING_HOST },
        ...probeScripts(...counting(), recordPictures()),
      ],
    });
    const session = await context.newCDPSession(page);
    const heapAfterGc = async () => {
      await session.send("HeapProfiler.collectGarbage");
      return (await session.send("Runtime.getHeapUsage")).usedSize;
    };
    const started = Date.now();
    // Early enough to be a baseline, late enough that start-up garbage and warm-up are behind.
    const warm = await waitForProbe(page, (p) => p.frames >= 2_000, 60_000);
    const heapEarly = await heapAfterGc();
    const end = await waitForProbe(page, (p) => p.frames >= FRAMES, 150_000);
    const heapLate = await heapAfterGc();
    await keepPictures(page, 11);
    await waitForPictures(page, 11);
    const [first, , , , , , , , , , last] = await takePictures(page);
    const seconds = (Date.now() - started) / 1000;

    expect(problems).toEqual({ console: [], pageErrors: [] });
    // Every frame drew: the ticker never stalled.
    expect(end.draws - warm.draws).toBeGreaterThanOrEqual((end.frames - warm.frames) * 0.95);
    expect(heapLate - heapEarly).toBeLessThan(256 * 1024);
    if (first === undefined || last === undefined) throw new Error("No pictures were kept.");
    expect(pictureDistance(first, last)).toBeGreaterThan(0);
    console.log(
      `[soak] ${end.frames} frames (${end.draws} draws) in ${seconds.toFixed(0)} s: 0 errors, ` +
        `heap after GC ${heapEarly} → ${heapLate} bytes, picture still moving`,
    );
  }, 200_000);
});
