import { execFile, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../harness/temp_dir";

const PROJECT = resolve(import.meta.dirname, "..");

let root: string;
beforeEach(() => {
  root = makeTempDir("run-setup");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Runs a one-test Vitest run with our global setup, in a temp folder of its own. */
async function runWith(body: string): Promise<{ code: number; stderr: string; tmp: string }> {
  const tmp = join(root, "tmp");
  mkdirSync(tmp, { recursive: true });
  const harness = (name: string) => JSON.stringify(join(PROJECT, "harness", name));
  writeFileSync(
    join(root, "vitest.config.ts"),
    `export default { test: { include: ["*.test.ts"], globalSetup: [${harness("run_setup.ts")}] } };`,
  );
  writeFileSync(
    join(root, "leaves.test.ts"),
    `import { rmSync, writeFileSync } from "node:fs";\nimport { tmpdir } from "node:os";\n` +
      `import { join } from "node:path";\nimport { it } from "vitest";\n` +
      `import { makeTempDir } from ${harness("temp_dir.ts")};\n` +
      `it("makes a folder", () => { const dir = makeTempDir("made"); ${body} });\n`,
  );
  const vitest = join(PROJECT, "node_modules/vitest/vitest.mjs");
  return promisify(execFile)(process.execPath, [vitest, "run", "--config", "vitest.config.ts"], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      TMPDIR: tmp,
      XDG_CACHE_HOME: join(root, "cache"),
      NO_COLOR: "1",
    },
    timeout: 60_000,
  }).then(
    ({ stderr }) => ({ code: 0, stderr, tmp }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr, tmp }),
  );
}

describe("a test run", () => {
  it.each([
    { name: "whose test removes its folder passes", body: "rmSync(dir, { recursive: true });" },
    {
      name: "whose test leaves its folder fails, naming it",
      body: "void dir;",
      left: /^ {2}velvor-test-made-\w+$/m,
    },
    {
      name: "whose browser leaves its shared memory behind passes",
      body: 'rmSync(dir, { recursive: true }); writeFileSync(join(tmpdir(), ".org.chromium.Chromium.a1B2c3"), "");',
    },
    {
      name: "whose test leaves a file of its own making fails, naming it",
      body: 'rmSync(dir, { recursive: true }); writeFileSync(join(tmpdir(), "stray.txt"), "");',
      left: /^ {2}stray\.txt$/m,
    },
  ])(
    "$name, and leaves the temporary folder as it found it",
    async ({ body, left }) => {
      const run = await runWith(body);
      expect(run.code).toBe(left === undefined ? 0 : 1);
      if (left !== undefined) {
        expect(run.stderr).toContain("The tests left 1 entry in the temporary folder");
        expect(run.stderr).toMatch(left);
      }
      expect(readdirSync(run.tmp)).toEqual([]);
    },
    60_000,
  );

  it("removes the folder that a killed run left, and no other", async () => {
    const tmp = join(root, "tmp");
    // A process that has ended, so the folder named after it is a dead run's.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    const alive = process.pid;
    for (const name of [`velvor-test-run-${dead}-x`, `velvor-test-run-${alive}-x`, "other"])
      mkdirSync(join(tmp, name), { recursive: true });
    const run = await runWith("rmSync(dir, { recursive: true });");
    expect(run.code).toBe(0);
    expect(readdirSync(run.tmp).sort()).toEqual(["other", `velvor-test-run-${alive}-x`]);
  }, 60_000);
});
