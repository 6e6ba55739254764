import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_COLORS as COLORS } from "../../app/animated_velvor_view";
import { runApp } from "../../toolkit/components/app_root";
import { SizedBox } from "../../toolkit/components/basic";
import { ShaderPrograms } from "../../toolkit/components/shader_programs";
import {
  Holder,
  HolderState,
  recordingLoader,
  TestBinding,
} from "../../toolkit/testing/test_binding";
import { _AnimatedVelvorState, ANIMATED_VELVOR_SHADER, AnimatedVelvor } from "./animated_velvor";
import { AnimatedVelvorOptions } from "./animated_velvor_options";

const options = () => new AnimatedVelvorOptions({ paramA: 5, paramB: 30, paramC: 2, paramD: 0 });
const gradient = (colors: readonly number[] = COLORS) =>
  new AnimatedVelvor({ colors, options: options() });

let binding: TestBinding;
beforeEach(() => {
  binding = new TestBinding({ width: 400, height: 800 });
});
/** Starts the test over on a binding made with the given parts. */
function useBinding(options: { programs: ShaderPrograms }): void {
  binding.dispose();
  binding = new TestBinding({ width: 400, height: 800, ...options });
}

afterEach(async () => {
  await binding.settle();
  binding.dispose();
});

/** The phase slot of every shader-filled rectangle drawn so far, one per painted frame. */
const paintedPhases = () => binding.canvas.drawn.map((d) => d.slots?.[2]);
const state = () => binding.findStates(_AnimatedVelvorState)[0];

describe("AnimatedVelvor", () => {
  it("draws nothing until its program has loaded", async () => {
    runApp(SizedBox.expand(gradient()), binding);
    binding.pumpFrames(3);
    expect(binding.canvas.drawn).toEqual([]);

    await binding.settle();
    binding.pumpFrame();
    expect(binding.canvas.drawn).toHaveLength(1);
    expect(binding.canvas.drawn[0]?.rect).toEqual({ left: 0, top: 0, right: 400, bottom: 800 });
  });

  it("paints phase 0 first, then 0.01 more on every frame, with one shader instance", async () => {
    await binding.programs.preload(ANIMATED_VELVOR_SHADER);
    runApp(SizedBox.expand(gradient()), binding);
    binding.pumpFrames(6);

    const phases = paintedPhases();
    expect(phases).toHaveLength(6);
    phases.forEach((phase, frame) => {
      expect(phase).toBeCloseTo(frame * 0.01, 6);
    });
    expect(new Set(binding.canvas.drawn.map((d) => d.shader)).size).toBe(1);
    expect(binding.errors).toEqual([]);
  });

  it.each([3, 5])("refuses %i colours at attach and starts no ticker", async (count) => {
    const colors = Array.from({ length: count }, () => 0xff000000);
    runApp(SizedBox.expand(gradient(colors)), binding);
    binding.pumpFrame();
    await binding.settle();
    binding.pumpFrames(3);

    expect(binding.errors.map((e) => String(e.error))).toEqual([
      "Error: Condition colors.length == 4 is not true. Assign exactly 4 colors.",
    ]);
    expect(state()?.ticker).toBeNull();
    expect(binding.canvas.drawn).toEqual([]);
    expect(binding.frameRequested).toBe(false);
  });

  it("keeps its state and phase across a reconfiguration, and paints the new colours", async () => {
    runApp(new Holder(gradient()), binding);
    binding.pumpFrame();
    await binding.settle();
    binding.pumpFrames(3);
    const before = state();
    const phase = paintedPhases().at(-1) ?? Number.NaN;

    const threeColors = [0xffff0000, 0xff00ff00, 0xff0000ff];
    binding.findStates(HolderState)[0]?.show(gradient(threeColors));
    binding.pumpFrame();

    expect(state()).toBe(before);
    expect(paintedPhases().at(-1)).toBeCloseTo(phase + 0.01, 6);
    const last = binding.canvas.drawn.at(-1)?.slots ?? [];
    expect(last.slice(7, 16)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    // The fourth colour's slots keep the default palette's last grey.
    expect(last.slice(16)).toEqual(Array(3).fill(Math.fround(0x11 / 255)));
    expect(binding.errors).toEqual([]);
  });

  it("detached before the first frame leaves no ticker and asks for no more frames", async () => {
    runApp(new Holder(gradient()), binding);
    const detached = state();
    binding.findStates(HolderState)[0]?.show(null);
    binding.pumpFrame();
    await binding.settle();
    binding.pumpFrames(3);

    expect(detached?.mounted).toBe(false);
    expect(detached?.ticker).toBeNull();
    expect(binding.frameRequested).toBe(false);
    expect(binding.canvas.drawn).toEqual([]);
    expect(binding.errors).toEqual([]);
  });

  it("stops at detach: a late tick changes nothing and frames stop", async () => {
    runApp(new Holder(gradient()), binding);
    binding.pumpFrame();
    await binding.settle();
    binding.pumpFrames(3);
    const detached = state();
    expect(binding.frameRequested).toBe(true);

    binding.findStates(HolderState)[0]?.show(null);
    binding.pumpFrame();
    const drawn = binding.canvas.drawn.length;
    // A tick that was already on its way when the state left the tree: it must not rebuild.
    const lateTick = () =>
      (detached as unknown as { _tickerCallback(elapsed: number): void })._tickerCallback(0);
    expect(lateTick).not.toThrow();
    binding.pumpFrames(3);

    expect(detached?.mounted).toBe(false);
    expect(binding.canvas.drawn).toHaveLength(drawn);
    expect(binding.frameRequested).toBe(false);
    expect(binding.errors).toEqual([]);
  });

  it("logs a failed preload call with its text and then a stack trace, and nothing else", async () => {
    // A cache whose preload call itself fails, as a closed asset bundle would make it.
    class ClosedBundle extends ShaderPrograms {
      override preload(): Promise<void> {
        return Promise.reject(new Error("asset bundle is closed"));
      }
    }
    useBinding({ programs: new ClosedBundle(recordingLoader) });
    runApp(SizedBox.expand(gradient()), binding);
    binding.pumpFrame();
    await binding.settle();

    expect(binding.log).toHaveLength(2);
    expect(binding.log[0]).toBe(
      "[AnimatedVelvor] [Exception] Precaching Shader: Error: asset bundle is closed",
    );
    expect(binding.log[1]).toMatch(/^\s+at .*animated_velvor/m);
    expect(binding.errors).toEqual([]);
  });

  it("reports a load failure once, shows nothing, and keeps ticking", async () => {
    useBinding({ programs: new ShaderPrograms(() => Promise.reject(new Error("no such asset"))) });
    runApp(SizedBox.expand(gradient()), binding);
    binding.pumpFrame();
    await binding.settle();
    const ticks = binding.pumpFrames(5);

    expect(binding.errors.map((e) => String(e.error))).toEqual(["Error: no such asset"]);
    expect(binding.log).toEqual([]);
    expect(binding.canvas.drawn).toEqual([]);
    expect(ticks).toBe(5);
    expect(binding.frameRequested).toBe(true);
  });
});

describe("AnimatedVelvor under reduced motion", () => {
  /** Starts the gradient in a holder and pumps until its first shader paint. */
  async function started(): Promise<void> {
    runApp(new Holder(gradient()), binding);
    binding.pumpFrame();
    await binding.settle();
    binding.pumpFrame();
    expect(binding.canvas.drawn).toHaveLength(1);
  }

  it("holds phase 0, paints once and then asks for no frames", async () => {
    binding.setReducedMotion(true);
    await started();

    expect(binding.frameRequested).toBe(false);
    expect(binding.pumpFrames(10)).toBe(0);
    expect(paintedPhases()).toEqual([0]);

    // A rotation still gets its one frame, at the new size and the same phase.
    binding.setWindowMetrics(800, 400, 1);
    expect(binding.pumpFrames(10)).toBe(1);
    expect(paintedPhases()).toEqual([0, 0]);
    expect(binding.canvas.drawn[1]?.rect).toEqual({ left: 0, top: 0, right: 800, bottom: 400 });
    expect(binding.errors).toEqual([]);
  });

  it("paints a new palette in one frame, at the same phase", async () => {
    binding.setReducedMotion(true);
    await started();

    const red = [0xffff0000, 0xffff0000, 0xffff0000, 0xffff0000];
    binding.findStates(HolderState)[0]?.show(gradient(red));
    expect(binding.pumpFrames(10)).toBe(1);

    expect(paintedPhases()).toEqual([0, 0]);
    expect(binding.canvas.drawn[1]?.slots?.slice(7, 10)).toEqual([1, 0, 0]);
    expect(binding.frameRequested).toBe(false);
  });

  it("stops where it stood when asked mid-run, and goes on from there by 0.01 a frame", async () => {
    await started();
    binding.pumpFrames(4);
    binding.setReducedMotion(true);
    // The frame already asked for runs the stopped ticker and draws nothing.
    const paintedBefore = binding.canvas.drawn.length;
    expect(binding.pumpFrames(10)).toBe(1);
    // The picture on screen is the one of the phase held: resumed, it goes on from there.
    const held = paintedPhases().at(-1) ?? Number.NaN;
    expect(held).toBeGreaterThan(0.04);
    expect(binding.canvas.drawn).toHaveLength(paintedBefore);
    expect(binding.frameRequested).toBe(false);
    const paintedWhileHeld = binding.canvas.drawn.length;

    binding.setReducedMotion(false);
    expect(binding.frameRequested).toBe(true);
    binding.pumpFrames(3);

    const resumed = paintedPhases().slice(paintedWhileHeld);
    expect(resumed).toHaveLength(3);
    resumed.forEach((phase, i) => {
      expect(phase).toBeCloseTo(held + (i + 1) * 0.01, 6);
    });
    expect(binding.errors).toEqual([]);
  });

  it("follows a preference that changes before its first frame", async () => {
    runApp(new Holder(gradient()), binding);
    binding.setReducedMotion(true);
    binding.pumpFrame();
    await binding.settle();
    binding.pumpFrames(5);
    expect(paintedPhases()).toEqual([0]);

    binding.setReducedMotion(false);
    binding.pumpFrames(2);
    expect(paintedPhases()).toHaveLength(3);
    expect(paintedPhases()[2]).toBeCloseTo(0.02, 6);
  });

  it("once detached, no longer follows the preference", async () => {
    await started();
    const detached = state();
    binding.findStates(HolderState)[0]?.show(null);
    binding.pumpFrames(3);

    binding.setReducedMotion(true);
    binding.setReducedMotion(false);

    expect(detached?.ticker).not.toBeNull();
    expect(binding.frameRequested).toBe(false);
    expect(binding.errors).toEqual([]);
  });
});
