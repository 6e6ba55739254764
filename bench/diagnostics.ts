import { existsSync, readdirSync, readFileSync } from "node:fs";
import { SourceMap, type SourceMapping } from "node:module";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchBrowser, nextFrames } from "../harness/browser";
import { countFrames, frameStamp, untilFrame } from "../harness/probe/frames";
import { callCounts, countCalls } from "../harness/probe/gl_watch";
import { PHONE } from "../harness/viewports";
import { openFast, type SampledNode, steadyProfile } from "./heap";
import { progress } from "./progress";
import type { Measured } from "./results";
import { measureMainThread } from "./rounds";
import { METHOD, UNTHROTTLED } from "./settings";
import { type Bench, PATHS } from "./site";
import { median, pairRatios } from "./stats";

/** The floor with the app's change check: the still uniforms once, then the phase a frame. */
const CHANGED_ONLY = `${PATHS.floor}?uploads=changed`;
const DIAGNOSED = { app: PATHS.app, floor: PATHS.floor, "floor, changed only": CHANGED_ONLY };

const maps = new Map<string, SourceMap | undefined>();
/** The file's source map, read once; a file without one is looked for once too. */
function mapOf(file: string): SourceMap | undefined {
  if (!maps.has(file)) {
    const path = `${file}.map`;
    const map = existsSync(path)
      ? new SourceMap(JSON.parse(readFileSync(path, "utf8")))
      : undefined;
    maps.set(file, map);
  }
  return maps.get(file);
}
/**
 * The source file and line (from 1) a generated position comes from, or undefined for the
 * bundler's own code. Node gives such a position an entry all the same, its source undefined.
 */
export function origin(map: SourceMap | undefined, line: number, column: number) {
  const at: Partial<SourceMapping> | undefined = map?.findEntry(line, column);
  const source = at?.originalSource;
  if (typeof source !== "string" || at?.originalLine === undefined) return undefined;
  return {
    source: source.slice(Math.max(0, source.lastIndexOf("src/"))),
    line: at.originalLine + 1,
  };
}

/** WebGL calls per frame by method; the counting wraps every call, so nothing here is timed. */
export async function callsPerFrame(bench: Bench) {
  const say = progress("calls per frame");
  const counted: Record<string, Record<string, number>> = {};
  for (const [name, path] of Object.entries(DIAGNOSED)) {
    say(`${name}, ${METHOD.callFrames} frames`);
    const { context, page } = await bench.open(path, PHONE, [countFrames(), countCalls()]);
    try {
      await nextFrames(page, 10);
      const before = await callCounts(page);
      const from = await frameStamp(page);
      const to = await untilFrame(page, from.frames + METHOD.callFrames);
      const after = await callCounts(page);
      counted[name] = Object.fromEntries(
        Object.entries(after)
          .map(([call, n]) => [call, (n - (before[call] ?? 0)) / (to.frames - from.frames)])
          .filter(([, rate]) => (rate as number) > 0),
      );
    } finally {
      await context.close();
    }
  }
  return counted;
}

/**
 * Script time a frame with the frame-rate limit off, the pages taking turns. The GPU falls
 * behind without vsync and a GL call then waits for it inside ScriptDuration, so the app is
 * compared with the floor that makes the same calls; the floor as the rounds run it shows the wait.
 */
export async function backToBack(bench: Bench, rounds: number) {
  const fast = await launchBrowser(UNTHROTTLED);
  const scriptMs: Record<string, number[]> = {};
  const names = Object.keys(DIAGNOSED) as (keyof typeof DIAGNOSED)[];
  const say = progress("back to back");
  try {
    for (let round = 0; round < rounds; round++) {
      const turn = round % names.length;
      const order = [...names.slice(turn), ...names.slice(0, turn)];
      say(
        `round ${round + 1} of ${rounds}: ${order.join("; ")}, ${METHOD.backToBackFrames} frames each`,
      );
      for (const name of order) {
        const { context, page } = await bench.open(DIAGNOSED[name], PHONE, [countFrames()], fast);
        try {
          const main = await measureMainThread(
            context,
            page,
            METHOD.backToBackFrames,
            METHOD.backToBackFrom,
          );
          scriptMs[name] = [...(scriptMs[name] ?? []), main.scriptMs];
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await fast.close();
  }
  const app = scriptMs.app ?? [];
  return { scriptMs, appOverFloor: median(pairRatios(app, scriptMs["floor, changed only"] ?? [])) };
}

/** Steady-state bytes a frame by where they were made: source line for the app, else V8's name. */
export async function allocationSites(bench: Bench) {
  const fast = await launchBrowser(UNTHROTTLED);
  const sites: Partial<Record<Measured, Record<string, number>>> = {};
  const say = progress("allocation sites");
  try {
    for (const name of ["app", "floor"] as const) {
      say(`${name}, to frame ${METHOD.heapTo.toLocaleString("en-US")}`);
      const { context, page, cdp } = await openFast(bench, name, fast);
      const { profile: head } = await steadyProfile(cdp, page);
      await context.close();
      const bytes: Record<string, number> = {};
      const visit = (node: SampledNode) => {
        const { functionName, url, lineNumber, columnNumber } = node.callFrame;
        const file = url.startsWith(bench.url) ? join(bench.site.root, new URL(url).pathname) : "";
        const at = file === "" ? undefined : origin(mapOf(file), lineNumber, columnNumber);
        const site =
          at !== undefined
            ? `${at.source}:${at.line}`
            : file === ""
              ? functionName || "(anonymous)"
              : `${url.replace(/^.*\//, "")}:${lineNumber + 1}`;
        bytes[site] = (bytes[site] ?? 0) + node.selfSize / METHOD.allocationFrames;
        for (const child of node.children) visit(child);
      };
      visit(head);
      sites[name] = Object.fromEntries(
        Object.entries(bytes)
          .filter(([, b]) => b >= 0.5)
          .sort((a, b) => b[1] - a[1]),
      );
    }
  } finally {
    await fast.close();
  }
  return sites;
}

/**
 * The shipped script split among its sources by the build's source map, each source's
 * characters gzipped on their own: what a module weighs, not its share of the total.
 */
export function moduleWeights(bench: Bench) {
  const text: Record<string, string> = {};
  const assets = join(bench.site.root, "app", "assets");
  for (const name of readdirSync(assets).filter((n) => n.endsWith(".js"))) {
    const map = mapOf(join(assets, name));
    if (map === undefined) continue;
    readFileSync(join(assets, name), "utf8")
      .split("\n")
      .forEach((line, row) => {
        for (let column = 0; column < line.length; column++) {
          const key = origin(map, row, column)?.source ?? "(bundler)";
          text[key] = `${text[key] ?? ""}${line[column]}`;
        }
      });
  }
  return Object.entries(text)
    .map(([source, chars]) => ({ source, bytes: chars.length, gzip: gzipSync(chars).length }))
    .sort((a, b) => b.bytes - a.bytes);
}
