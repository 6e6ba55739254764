import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addInitScripts, launchBrowser } from "../harness/browser";
import { loseBetweenPolls } from "../harness/probe/faults";
import { controlFrames } from "../harness/probe/frame_control";
import { parallelCompile } from "../harness/probe/parallel_compile";
import { type ProbePart, probeScripts } from "../harness/probe/probe";
import { type StaticServer, serveStatic } from "../harness/server";
import { makeTempDir } from "../harness/temp_dir";

const DONE_AFTER_MS = 60;

let folder: string;
let server: StaticServer;
let browser: Browser;
beforeAll(async () => {
  folder = makeTempDir("bare-page");
  // No icon to fetch: a browser that asks for /favicon.ico would log its 404 as a page error.
  writeFileSync(
    join(folder, "index.html"),
    '<!doctype html><title>bare</title><link rel="icon" href="data:,"><canvas></canvas>',
  );
  server = await serveStatic(folder);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** What a bare page's script needs to link a program and wait for the stand-in. */
interface Bare {
  readonly gl: WebGL2RenderingContext;
  /** Compiles two trivial stages and starts their link. */
  link(): WebGLProgram;
  /** Polls once a frame until the program's link is done; resolves to the ms since its link. */
  /** Ms from the link to the first poll that said done, and to the last that said not yet. */
  untilDone(program: WebGLProgram, linkedAt: number): Promise<{ done: number; notYet: number }>;
  lost(): Promise<void>;
  restored(): Promise<void>;
}

function installBare(): void {
  const COMPLETION_STATUS_KHR = 0x91b1;
  const canvas = (): HTMLCanvasElement => document.querySelector("canvas") as HTMLCanvasElement;
  const gl = (): WebGL2RenderingContext => canvas().getContext("webgl2") as WebGL2RenderingContext;
  const stage = (type: number, source: string): WebGLShader => {
    const shader = gl().createShader(type) as WebGLShader;
    gl().shaderSource(shader, `#version 300 es\nprecision mediump float;\n${source}`);
    gl().compileShader(shader);
    return shader;
  };
  const once = (type: string) =>
    new Promise<void>((done) => canvas().addEventListener(type, () => done(), { once: true }));
  const bare: Omit<Bare, "gl"> = {
    link() {
      const program = gl().createProgram();
      gl().attachShader(
        program,
        stage(gl().VERTEX_SHADER, "void main() { gl_Position = vec4(0); }"),
      );
      gl().attachShader(
        program,
        stage(gl().FRAGMENT_SHADER, "out vec4 c; void main() { c = vec4(1); }"),
      );
      gl().linkProgram(program);
      return program;
    },
    untilDone: (program, linkedAt) =>
      new Promise((settle) => {
        let notYet = 0;
        const poll = (): void => {
          const at = performance.now() - linkedAt;
          if (gl().getProgramParameter(program, COMPLETION_STATUS_KHR) === true) {
            settle({ done: at, notYet });
          } else {
            notYet = at;
            requestAnimationFrame(poll);
          }
        };
        poll();
      }),
    lost: () => once("webglcontextlost"),
    restored: () => once("webglcontextrestored"),
  };
  document.addEventListener("DOMContentLoaded", () => {
    // Without preventDefault the browser never gives a lost context back.
    canvas().addEventListener("webglcontextlost", (event) => event.preventDefault());
  });
  Object.defineProperty(window, "bare", { get: () => ({ ...bare, gl: gl() }) });
}

async function openBare(...parts: ProbePart[]): Promise<{ page: Page; console: string[] }> {
  const page = await browser.newPage();
  const console: string[] = [];
  page.on("console", (message) => console.push(`${message.type()}: ${message.text()}`));
  await addInitScripts(page, [...probeScripts(...parts), { fn: installBare, arg: undefined }]);
  await page.goto(server.url);
  return { page, console };
}

describe("the parallel-compile stand-in on a bare page", () => {
  it("is given only when asked for; a link is not done, then done some tens of ms later", async () => {
    // One "not yet" at least: on a loaded machine the poll right after the link can come later
    // than the link's whole time.
    const { page, console } = await openBare(
      parallelCompile({ doneAfterMs: DONE_AFTER_MS, pollsBeforeDone: 1 }),
    );
    const { log, polled } = await page.evaluate(async () => {
      const bare = Reflect.get(window, "bare") as Bare;
      const { gl } = bare;
      const log: unknown[] = [];
      const before = bare.link();
      log.push(["not asked for", gl.getProgramParameter(before, 0x91b1), gl.getError()]);
      const ext = gl.getExtension("KHR_parallel_shader_compile");
      log.push([
        "asked for",
        ext?.COMPLETION_STATUS_KHR,
        ext === gl.getExtension("KHR_parallel_shader_compile"),
        gl.getSupportedExtensions()?.includes("KHR_parallel_shader_compile"),
      ]);
      const program = bare.link();
      const linkedAt = performance.now();
      log.push(["just linked", gl.getProgramParameter(program, 0x91b1)]);
      const polled = await bare.untilDone(program, linkedAt);
      log.push(["done", gl.getProgramParameter(program, gl.LINK_STATUS), gl.getError()]);
      return { log, polled };
    });
    expect(log).toEqual([
      ["not asked for", null, 0x0500], // INVALID_ENUM, as from a browser without it
      ["asked for", 0x91b1, true, true],
      ["just linked", false],
      ["done", true, 0],
    ]);
    expect(polled.done).toBeGreaterThanOrEqual(DONE_AFTER_MS);
    // Done at the first poll after its time, however long a loaded machine takes between polls.
    expect(polled.notYet).toBeLessThan(DONE_AFTER_MS);
    expect(console.filter((line) => !line.includes("INVALID_ENUM"))).toEqual([]);
  });

  it("says done on a lost context, null for a program from before the restore, and links anew", async () => {
    const { page, console } = await openBare(parallelCompile({ doneAfterMs: DONE_AFTER_MS }));
    const log = await page.evaluate(async () => {
      const bare = Reflect.get(window, "bare") as Bare;
      const { gl } = bare;
      const log: unknown[] = [];
      gl.getExtension("KHR_parallel_shader_compile");
      const old = bare.link();
      const lose = gl.getExtension("WEBGL_lose_context") as WEBGL_lose_context;
      lose.loseContext();
      log.push([
        "lost",
        gl.getProgramParameter(old, 0x91b1),
        gl.getExtension("KHR_parallel_shader_compile"),
      ]);
      await bare.lost();
      setTimeout(() => lose.restoreContext(), 0);
      await bare.restored();
      gl.getError();
      log.push(["restored", gl.getProgramParameter(old, 0x91b1), gl.getError()]);
      log.push(["asked again", gl.getExtension("KHR_parallel_shader_compile") !== null]);
      const program = bare.link();
      const linkedAt = performance.now();
      log.push(["new link", gl.getProgramParameter(program, 0x91b1)]);
      await bare.untilDone(program, linkedAt);
      log.push(["new link done", gl.getProgramParameter(program, gl.LINK_STATUS), gl.getError()]);
      return log;
    });
    expect(log).toEqual([
      ["lost", true, null],
      ["restored", null, 0x0502], // INVALID_OPERATION
      ["asked again", true],
      ["new link", false],
      ["new link done", true, 0],
    ]);
    // The browser's own words for the old program, as a phone shows them for each such poll.
    expect(console).toEqual([
      "warning: WebGL: INVALID_OPERATION: getProgramParamter: object does not belong to this context",
    ]);
  });

  it("with loseBetweenPolls, the loss and the restore come after the first poll and before the next", async () => {
    const { page } = await openBare(
      parallelCompile({ doneAfterMs: DONE_AFTER_MS, pollsBeforeDone: 1 }),
      controlFrames(),
      loseBetweenPolls(1),
    );
    const log = await page.evaluate(async () => {
      const bare = Reflect.get(window, "bare") as Bare;
      const { gl } = bare;
      const log: unknown[] = [];
      void bare.lost().then(() => log.push("lost"));
      void bare.restored().then(() => log.push("restored"));
      gl.getExtension("KHR_parallel_shader_compile");
      const program = bare.link();
      // Polled at once, then once a frame, as the app polls; the app stops at the loss, but this
      // goes on until the answer is other than "not yet", to see what the old program gets then.
      for (let polls = 0; polls < 10; polls++) {
        const done = gl.getProgramParameter(program, 0x91b1) as boolean | null;
        log.push(["poll", done]);
        if (done !== false) break;
        await new Promise(requestAnimationFrame);
      }
      return log;
    });
    expect(log).toEqual([["poll", false], "lost", "restored", ["poll", null]]);
  });
});
