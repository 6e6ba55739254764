import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
  mkdirSync(tmp);
  const harness = (name: string) => JSON.stringify(join(PROJECT, "harness", name));
  writeFileSync(
    join(root, "vitest.config.ts"),
    `export default { test: { include: ["*.test.ts"], globalSetup: [${harness("run_setup.ts")}] } };`,
  );
  writeFileSync(
    join(root, "leaves.test.ts"),
    `import { rmSync } from "node:fs";\nimport { it } from "vitest";\n` +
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
    {
      name: "whose test removes its folder passes",
      body: "rmSync(dir, { recursive: true });",
      code: 0,
    },
    { name: "whose test leaves its folder fails, naming it", body: "void dir;", code: 1 },
  ])(
    "$name",
    async ({ body, code }) => {
      const run = await runWith(body);
      expect(run.code).toBe(code);
      const left = readdirSync(run.tmp);
      expect(left).toHaveLength(code);
      for (const name of left) {
        expect(name).toMatch(/^velvor-test-[0-9a-f]{6}-made-/);
        expect(run.stderr).toContain(`The tests left 1 folder(s) in ${run.tmp}`);
        expect(run.stderr).toContain(`  ${join(run.tmp, name)}`);
      }
    },
    60_000,
  );
});

describe("the workshop's temporary folders", () => {
  it("are all made through harness/temp_dir.ts, whose prefix the run's check knows", () => {
    const tracked = execFileSync("git", ["ls-files", "-z", "*.ts", "*.mjs", "*.js"], {
      cwd: PROJECT,
      encoding: "utf8",
    })
      .split("\0")
      .filter((file) => file !== "" && file !== "harness/temp_dir.ts");
    const makers = tracked.filter((file) =>
      /\bmkdtemp(Sync)?\s*\(/.test(readFileSync(join(PROJECT, file), "utf8")),
    );
    expect(makers, "use makeTempDir or makeTempDirAsync instead").toEqual([]);
  });
});
