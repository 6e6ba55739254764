import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { installHostStandin } from "../dev/host_standin";
import { type OpenedApp, openApp, screenPixels } from "../harness/browser";
import { cornersPainted, pictureDistance, samePixels, showsHostColors } from "../harness/pixels";
import { counting, readProbe, waitForProbe } from "../harness/probe/counts";
import { type Picture, recordPictures, takePictures } from "../harness/probe/pictures";
import { probeScripts } from "../harness/probe/probe";
import { HOST_COLORS, SILENT_HOST as WAITING_HOST } from "../harness/test_hosts";
import { useBuiltApp } from "./fixture";

const site = useBuiltApp();

async function openReduced(keep = 0, size = 160): Promise<OpenedApp> {
  return site.track(
    await openApp(site.browser, site.url, {
      width: size,
      height: size,
      reducedMotion: "reduce",
      initScript: [
        { fn: installHostStandin, arg: WAITING_HOST },
        ...probeScripts(...counting(), recordPictures(keep)),
      ],
    }),
  );
}

const setMotion = (page: Page, reducedMotion: "reduce" | "no-preference") =>
  page.emulateMedia({ reducedMotion });

describe("reduced motion in Chromium", () => {
  it("a still picture: painted, the same a second later, and no frame asked for meanwhile", async () => {
    const { page, problems } = await openReduced();
    const before = await readProbe(page);
    const first = await screenPixels(page);
    await page.waitForTimeout(1000);
    const second = await screenPixels(page);
    const after = await readProbe(page);

    expect(cornersPainted(first)).toBe(true);
    expect(samePixels(first, second)).toBe(true);
    expect(after.frameRequests - before.frameRequests).toBe(0);
    expect(after.draws - before.draws).toBe(0);
    // The page itself went on showing frames: the app chose not to ask for any.
    expect(after.frames - before.frames).toBeGreaterThan(20);
    expect(problems).toEqual({ console: [], pageErrors: [] });
  });

  it("a palette from the host shows in one new frame, and then all is still again", async () => {
    const { page, problems } = await openReduced();
    const before = await readProbe(page);
    await page.evaluate((colors) => {
      const host = Reflect.get(window, "hostStandin") as {
        pendingIds: number[];
        deliver(data: unknown): void;
      };
      const id = host.pendingIds[0];
      host.deliver(JSON.stringify({ id, result: colors }));
    }, HOST_COLORS.map(String));
    await waitForProbe(page, (p) => p.draws > before.draws);
    await page.waitForTimeout(500);
    const after = await readProbe(page);
    const pixels = await screenPixels(page);

    expect(after.draws - before.draws).toBe(1);
    expect(after.frameRequests - before.frameRequests).toBe(1);
    expect(showsHostColors(pixels)).toBe(true);
    expect(problems).toEqual({ console: [], pageErrors: [] });
  });

  it("allowed to move again, it goes on from where it stood, each time without a jump", async () => {
    // Room for every draw, with many to spare for a loaded machine's late switches.
    const { page, problems } = await openReduced(1000, 96);
    await page.waitForTimeout(1000);
    await setMotion(page, "no-preference");
    await waitForProbe(page, (p) => p.draws >= 41);
    await setMotion(page, "reduce");
    await page.waitForTimeout(300);
    const held = await readProbe(page);
    await page.waitForTimeout(700);
    expect((await readProbe(page)).draws).toBe(held.draws);
    await setMotion(page, "no-preference");
    await waitForProbe(page, (p) => p.draws >= held.draws + 40);
    const pictures = await takePictures(page);
    // Every draw kept, from the first: picture i is draw i + 1.
    expect(pictures.length).toBeLessThan(1000);

    // Both restarts: from the still first picture, and from the one held in mid-run.
    const restarts = [1, held.draws];
    const runs = [pictures.slice(1, held.draws), pictures.slice(held.draws)];
    const steps = (run: Picture[]) =>
      run.slice(1).map((p, i) => pictureDistance(run[i] as Picture, p));
    const normal = Math.max(...runs.flatMap(steps));
    const across = restarts.map((at) =>
      pictureDistance(pictures[at - 1] as Picture, pictures[at] as Picture),
    );
    for (const step of across) {
      expect(step).toBeGreaterThan(0);
      expect(step).toBeLessThanOrEqual(normal * 1.5);
    }
    // A jump of a second's worth of frames, or back to the start, would be tens of steps.
    const run = runs[0] ?? [];
    expect(pictureDistance(run[0] as Picture, run[10] as Picture)).toBeGreaterThan(normal * 3);
    expect(problems).toEqual({ console: [], pageErrors: [] });
    console.log(
      `[motion] restarts step ${across.map((d) => d.toFixed(2)).join(" and ")} ` +
        `≤ largest normal step ${normal.toFixed(2)}`,
    );
  });
});
