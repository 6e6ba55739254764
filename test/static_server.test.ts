import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, serveStatic } from "../harness/server";
import { makeTempDir } from "../harness/temp_dir";

describe("the browser tests' static server", () => {
  let folder: string;
  let server: StaticServer;

  beforeAll(async () => {
    // A served dist/ with a sibling whose name starts the same, and a file beside both.
    folder = makeTempDir("static-server");
    mkdirSync(join(folder, "dist", "assets"), { recursive: true });
    mkdirSync(join(folder, "dist2"));
    writeFileSync(join(folder, "dist", "index.html"), "<p>app</p>");
    writeFileSync(join(folder, "dist", "assets", "app.js"), "app();");
    writeFileSync(join(folder, "dist2", "secret.txt"), "sibling");
    writeFileSync(join(folder, "outside.txt"), "parent");
    server = await serveStatic(join(folder, "dist"));
  });

  afterAll(async () => {
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // An encoded slash survives URL parsing, so "..%2F" reaches the server as a step up.
  it.each([
    ["", 200, "<p>app</p>"],
    ["assets/app.js", 200, "app();"],
    ["missing.html", 404, ""],
    ["..%2Fdist2/secret.txt", 403, ""],
    ["assets/..%2F..%2Fdist2/secret.txt", 403, ""],
    ["..%2Foutside.txt", 403, ""],
    ["%", 400, ""],
    ["assets/%E0%A4%A.js", 400, ""],
  ])("/%s answers %i", async (path, status, body) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });
});
