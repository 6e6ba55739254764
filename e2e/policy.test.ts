import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "../build/content_security_policy";
import { installHostStandin } from "../dev/host_standin";
import { openApp } from "../harness/browser";
import { DIST } from "../harness/built_app";
import { SILENT_HOST } from "../harness/test_hosts";
import { useBuiltApp } from "./fixture";

const site = useBuiltApp();

describe("the Content-Security-Policy", () => {
  it("is in the built page, exactly, in a meta tag of its head", async () => {
    const html = await readFile(join(DIST, "index.html"), "utf8");
    const head = html.slice(html.indexOf("<head>"), html.indexOf("</head>"));
    const tags = [
      ...head.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g),
    ];
    expect(tags.map((m) => m[1])).toEqual([CONTENT_SECURITY_POLICY]);
    // What the page relies on, whatever else the policy says: nothing loads from elsewhere.
    const directives = CONTENT_SECURITY_POLICY.split(/;\s*/);
    for (const must of ["default-src 'none'", "script-src 'self'", "connect-src 'none'"]) {
      expect(directives).toContain(must);
    }
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-|\*/);
  });

  it("is enforced, and a breach of it fails the console check every browser test makes", async () => {
    const { page, context, problems } = await openApp(site.browser, site.url, {
      initScript: { fn: installHostStandin, arg: SILENT_HOST },
    });
    expect(problems).toEqual({ console: [], pageErrors: [] });

    const outcome = await page.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true;";
      document.head.append(script);
      const fetched = await fetch("http://127.0.0.1:9/").then(
        () => "fetched",
        () => "blocked",
      );
      await new Promise((done) => setTimeout(done, 100));
      return { inlineRan: Reflect.get(window, "inlineRan") === true, fetched };
    });
    expect(outcome).toEqual({ inlineRan: false, fetched: "blocked" });
    const violations = problems.console.filter((line) => line.startsWith("error: CSP violation"));
    expect(violations).toEqual([
      expect.stringContaining("script-src-elem"),
      expect.stringContaining("connect-src http://127.0.0.1:9/"),
    ]);
    await context.close();
    console.log("[policy] CSP in dist/index.html, enforced: 2 of 2 breaches blocked and reported");
  });
});
