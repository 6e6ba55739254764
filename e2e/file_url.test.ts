import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { openApp, screenPixels } from "../harness/browser";
import { DIST } from "../harness/built_app";
import { movedShare, showsDefaultPalette } from "../harness/pixels";
import { useBuiltApp } from "./fixture";

const DIST_INDEX = join(DIST, "index.html");

const site = useBuiltApp();

describe("dist/index.html opened from file://", () => {
  it("asks for no module script and no CORS load, and keeps its policy", async () => {
    const html = await readFile(DIST_INDEX, "utf8");
    expect(html).not.toMatch(/type="module"|crossorigin/);
    expect(html).toMatch(/<script defer src="\.\/assets\/[^"]+\.js"><\/script>/);
    expect(html).toContain("script-src 'self'; style-src 'self'");
  });

  it("shows the animated gradient in the default palette, with no host to ask", async () => {
    // Like a double-click or file:///android_asset/: no server, no hostMessenger.
    const app = site.track(await openApp(site.browser, pathToFileURL(DIST_INDEX).href));
    const before = await screenPixels(app.page);
    expect(showsDefaultPalette(before)).toBe(true);
    await app.page.waitForTimeout(1000);
    expect(movedShare(before, await screenPixels(app.page), 4)).toBeGreaterThan(0.01);
    // No policy violation; the two calls fail for want of a host. A file:// script's errors are
    // muted for its own page, so the browser reports them itself instead of the toolkit.
    expect(app.problems.console.filter((line) => !line.includes("MissingPluginException"))).toEqual(
      [],
    );
    const failures = [...app.problems.console, ...app.problems.pageErrors];
    expect(failures).toHaveLength(2);
    for (const line of failures) expect(line).toContain("MissingPluginException");
  });
});
