/*
 * Exercises the fragment program cache and the host component that reads from it, using loaders
 * the tests supply. A test builds a cache directly, or swaps in a binding with one through
 * `useLoader`, then finishes loads, settles promises and pumps frames by hand. Loader calls,
 * builder calls and marker lines all go into the shared `order` list, so one comparison shows both
 * what ran and when. What reached the screen is read from the binding's canvas, and failures from
 * its error list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Canvas, Paint, Rect } from "../rendering/canvas";
import type { FragmentProgram, ShaderInstance } from "../rendering/fragment_program";
import type { Size } from "../rendering/layout";
import { CustomPainter } from "../rendering/painting";
import {
  Holder,
  HolderState,
  RecordingFragmentProgram,
  TestBinding,
} from "../testing/test_binding";
import { runApp } from "./app_root";
import { CustomPaint, SizedBox } from "./basic";
import type { Component } from "./component";
import { type ShaderBuilder, ShaderHost } from "./shader_host";
import { type FragmentProgramLoader, ShaderPrograms } from "./shader_programs";

let binding: TestBinding;
let order: string[];
beforeEach(() => {
  binding = new TestBinding({ width: 400, height: 800 });
  order = [];
});
/** Starts the test over on a binding whose program cache loads with the given loader. */
function useLoader(loader: FragmentProgramLoader): void {
  // `beforeEach` has already made a binding, so that one is disposed before being replaced;
  // `afterEach` sees only the one held last.
  binding.dispose();
  binding = new TestBinding({ width: 400, height: 800, programs: new ShaderPrograms(loader) });
}

afterEach(async () => {
  await binding.settle();
  binding.dispose();
});

/** A program load the test finishes by hand; every loader call is logged. */
function manualLoader() {
  // Set when the loader is called, so `resolve` and `reject` do nothing before that. A second
  // loader call would replace it, leaving the first promise pending for good.
  let finish: { resolve(program: FragmentProgram): void; reject(error: Error): void } | null = null;
  const load = (assetKey: string) => {
    order.push(`load ${assetKey}`);
    return new Promise<FragmentProgram>((resolve, reject) => {
      finish = { resolve, reject };
    });
  };
  const resolve = (assetKey: string) =>
    finish?.resolve(new RecordingFragmentProgram(assetKey, "uniform float phase;"));
  const reject = (message: string) => finish?.reject(new Error(message));
  return { load, resolve, reject };
}

/**
 * Errors become strings, so `toEqual` can compare kind, message and context as plain data.
 */
const reports = () => binding.errors.map((r) => ({ error: String(r.error), context: r.context }));

describe("ShaderPrograms", () => {
  it("shares one loader call among concurrent loads, and preload completes once it is cached", async () => {
    const loader = manualLoader();
    const programs = new ShaderPrograms(loader.load);
    // The second call finds the first one's promise still pending in the cache and gets the same
    // one, hence a single "load k" below.
    const loads = [programs.load("k"), programs.load("k")];
    const preload = programs.preload("k").then(() => {
      // Looks in the cache at the moment the preload completes: the program has to be stored
      // before waiting callers resume.
      order.push(`preloaded, cached: ${programs.cached("k") !== undefined}`);
    });
    await binding.settle();
    // A preload that completed early would log its entry ahead of this marker.
    order.push("-- loader finishes --");
    loader.resolve("k");
    await preload;
    const [first, second] = await Promise.all(loads);
    const later = await programs.load("k");

    expect(order).toEqual(["load k", "-- loader finishes --", "preloaded, cached: true"]);
    expect(first?.assetKey).toBe("k");
    expect(second).toBe(first);
    expect(later).toBe(first);
    expect(programs.cached("k")).toBe(first);
  });

  it("reports a failed load once, resolves it to null, and still completes the preload", async () => {
    const loader = manualLoader();
    const programs = new ShaderPrograms(loader.load);
    const pending = [programs.load("bad"), programs.preload("bad")];
    // No await is needed first: `load` calls the loader synchronously, so there is already a
    // promise to reject.
    loader.reject("no such asset");
    const results = await Promise.all(pending);
    // The key is now remembered as failed, so neither this preload nor the load after it reaches
    // the loader; `order` keeps its single "load bad".
    await programs.preload("bad");
    const again = await programs.load("bad");

    expect(results).toEqual([null, undefined]);
    expect(again).toBeNull();
    expect(order).toEqual(["load bad"]);
    expect(programs.cached("bad")).toBeUndefined();
    expect(reports()).toEqual([
      { error: "Error: no such asset", context: 'loading the fragment program "bad"' },
    ]);
  });
});

/** Draws one rectangle filled by its shader. */
class ShaderPainter extends CustomPainter {
  constructor(readonly shader: ShaderInstance) {
    super();
  }

  paint(canvas: Canvas, size: Size): void {
    const paint = new Paint();
    paint.shader = this.shader;
    canvas.drawRect(Rect.fromLTRB(0, 0, size.width, size.height), paint);
  }

  shouldRepaint(): boolean {
    // One shader instance serves every build, so comparing shaders would show no change; the test
    // that counts three draws relies on this answer.
    return true;
  }
}

describe("ShaderHost", () => {
  const shaders: ShaderInstance[] = [];
  const children: (Component | null)[] = [];
  const builder: ShaderBuilder = (_context, shader, child) => {
    order.push(`builder ${shader.program.assetKey}`);
    shaders.push(shader);
    children.push(child);
    return new CustomPaint(new ShaderPainter(shader), { child });
  };
  // Emptied in place because `builder` closes over these two arrays.
  beforeEach(() => {
    shaders.length = 0;
    children.length = 0;
  });
  const host = (child: Component | null = null) => new ShaderHost("test/host", builder, child);
  const holder = () => binding.findStates(HolderState)[0];

  it("shows an empty box until its program loads, then builds with one shader instance every time", async () => {
    const loader = manualLoader();
    useLoader(loader.load);
    const child = new SizedBox({});
    runApp(new Holder(host(child)), binding);
    // With the load pending, the host's state has no shader and returns the empty box without
    // calling the builder, so these frames draw nothing.
    binding.pumpFrames(3);
    expect(binding.canvas.drawn).toEqual([]);
    order.push("-- loaded --");

    loader.resolve("test/host");
    await binding.settle();
    // The finished load must ask for a frame through the state's rebuild request; no frame has
    // been pumped since it completed.
    expect(binding.frameRequested).toBe(true);
    binding.pumpFrame();
    // A new component with the same key and builder, shown in the same place: the state and its
    // shader must survive the update while the builder runs again.
    holder()?.show(host(child));
    binding.pumpFrame();
    holder()?.show(host(child));
    binding.pumpFrame();

    expect(order).toEqual([
      "load test/host",
      "-- loaded --",
      "builder test/host",
      "builder test/host",
      "builder test/host",
    ]);
    // A set compares by identity, so a size of 1 means all three builds were handed the same
    // object.
    expect(new Set(shaders).size).toBe(1);
    expect(children).toEqual([child, child, child]);
    expect(binding.canvas.drawn.map((d) => [d.shader, d.rect])).toEqual(
      [1, 2, 3].map(() => [shaders[0], { left: 0, top: 0, right: 400, bottom: 800 }]),
    );
    expect(binding.errors).toEqual([]);
  });

  it("draws in the first frame when its program is already cached", async () => {
    useLoader(async (key) => new RecordingFragmentProgram(key, "uniform float t;"));
    // With the cache filled beforehand, the state makes its shader while attaching. Going through
    // `load` instead would deliver even a ready program in a later microtask, after the first
    // frame.
    await binding.programs.preload("test/host");
    runApp(host(), binding);
    binding.pumpFrame();

    expect(order).toEqual(["builder test/host"]);
    expect(binding.canvas.drawn.map((d) => d.frame)).toEqual([1]);
  });

  it("nested hosts of one key wait on one load; its failure is reported once and nothing is drawn", async () => {
    const loader = manualLoader();
    useLoader(loader.load);
    runApp(host(host()), binding);
    binding.pumpFrames(3);
    // The cache turns this rejection into null, on which the host's state returns without asking
    // for a rebuild and keeps its empty box.
    loader.reject("compile failed");
    await binding.settle();
    binding.pumpFrames(3);

    expect(order).toEqual(["load test/host"]);
    expect(binding.canvas.drawn).toEqual([]);
    expect(binding.frameRequested).toBe(false);
    expect(reports()).toEqual([
      { error: "Error: compile failed", context: 'loading the fragment program "test/host"' },
    ]);
  });

  it("left the tree before its program loaded, it builds nothing once the load completes", async () => {
    const loader = manualLoader();
    useLoader(loader.load);
    runApp(new Holder(host()), binding);
    binding.pumpFrame();
    // Takes the host out while its load is pending. The load still completes, but the state finds
    // itself no longer mounted and makes no shader.
    holder()?.show(null);
    binding.pumpFrame();
    loader.resolve("test/host");
    await binding.settle();
    binding.pumpFrames(3);

    expect(order).toEqual(["load test/host"]);
    expect(binding.frameRequested).toBe(false);
    expect(binding.errors).toEqual([]);
  });
});
