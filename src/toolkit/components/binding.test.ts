/*
 * Checks that a motion watcher hears the current value on registering and later only real changes,
 * and that one failing watcher does not silence the rest.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestBinding } from "../testing/test_binding";
import { watchReducedMotion } from "./binding";

let binding: TestBinding;
beforeEach(() => {
  binding = new TestBinding();
});
afterEach(() => binding.dispose());

describe("the motion preference", () => {
  it("is told at once and on every real change, to each watcher, until its undo", () => {
    const heard: string[] = [];
    const stopA = watchReducedMotion((reduce) => heard.push(`a ${reduce}`));
    binding.setReducedMotion(true);
    watchReducedMotion((reduce) => heard.push(`b ${reduce}`));
    // Same value as before, so the setter returns early and neither watcher hears it.
    binding.setReducedMotion(true);
    stopA();
    binding.setReducedMotion(false);

    expect(heard).toEqual(["a false", "a true", "b true", "b false"]);
    expect(binding.reducedMotion).toBe(false);
  });

  it("reports a watcher that throws, and still tells the others", () => {
    const heard: boolean[] = [];
    binding.watchReducedMotion((reduce) => {
      // Throws only for true: the first call, made with false while registering, is not guarded
      // and would throw straight into the test.
      if (reduce) throw new Error("cannot hold still");
    });
    binding.watchReducedMotion((reduce) => heard.push(reduce));
    binding.setReducedMotion(true);

    expect(heard).toEqual([false, true]);
    expect(binding.errors.map((e) => String(e.error))).toEqual(["Error: cannot hold still"]);
  });
});
