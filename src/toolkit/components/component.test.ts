/*
 * Pins down when components attach, build, rebuild and detach, and what remains when one of those
 * steps throws. Probes log each step into the shared `order` array; most tests mount one inside a
 * Holder, swap the Holder's child or request a rebuild, pump a frame and compare the log, the
 * reports and the drawn colours. `start` empties the log after start-up, so those tests list only
 * later steps, while a test that calls `runApp` itself also sees the first attach and build.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FillPainter, Holder, HolderState, TestBinding } from "../testing/test_binding";
import { runApp } from "./app_root";
import { CustomPaint, EMPTY_BOX, SizedBox } from "./basic";
import { type Component, State, StatefulComponent } from "./component";

let binding: TestBinding;
let order: string[];
beforeEach(() => {
  binding = new TestBinding({ width: 400, height: 800 });
  order = [];
});
afterEach(async () => {
  await binding.settle();
  binding.dispose();
});

interface ProbeOptions {
  /** Made anew on every build, so the parent hands its child a new configuration each time. */
  child?: () => Component;
  /**
   * The callback that throws, each time it runs; the step is logged first, so a failing call still
   * shows in `order`.
   */
  throwIn?: "attach" | "build" | "detach";
  /**
   * Runs while the probe is being mounted, so whatever it requests arrives in the middle of a
   * build pass.
   */
  onAttach?: () => void;
}

/** Logs its attach, builds and detach by label into `order`. */
class Probe extends StatefulComponent {
  constructor(
    readonly label: string,
    readonly options: ProbeOptions = {},
  ) {
    super();
  }

  createState(): ProbeState {
    return new ProbeState();
  }
}

/** Same shape, another type: reconciliation must not keep a Probe's state for it. */
class OtherProbe extends Probe {}

class ProbeState extends State<Probe> {
  /**
   * Lets a probe that has already built start failing later, where `throwIn: "build"` fails from
   * the first build.
   */
  failBuild = false;

  override attach(): void {
    const { label, options } = this.component;
    order.push(`attach ${label}`);
    if (options.throwIn === "attach") throw new Error(`${label} cannot attach`);
    options.onAttach?.();
  }

  build(): Component {
    const { label, options } = this.component;
    order.push(`build ${label}`);
    if (options.throwIn === "build" || this.failBuild) throw new Error(`${label} cannot build`);
    // Without a child the probe shows the shared empty box, so a probe that built without error
    // still has a child element.
    return options.child?.() ?? EMPTY_BOX;
  }

  override detach(): void {
    const { label, options } = this.component;
    order.push(`detach ${label}`);
    if (options.throwIn === "detach") throw new Error(`${label} cannot detach`);
  }
}

const RED = 0xffff0000;
const BLUE = 0xff0000ff;
const fill = (color: number, child: Component | null = null) =>
  new CustomPaint(new FillPainter(color), { child });

const holder = () => binding.findStates(HolderState)[0];
const probes = () => binding.findStates(ProbeState);
const reports = () => binding.errors.map((r) => ({ error: String(r.error), context: r.context }));
/** Colours drawn in each painted frame, from the given frame on. */
const colorsFrom = (frame: number) =>
  binding.canvas.drawn.filter((d) => d.frame >= frame).map((d) => [d.frame, d.color]);

/** Starts the app and runs frames until it is idle, then forgets what happened so far. */
function start(app: Component): void {
  runApp(app, binding);
  binding.pumpFrames(10);
  // Emptied in place, after the first attach and build have been logged.
  order.length = 0;
}

describe("State.requestRebuild", () => {
  it("runs the update at once and rebuilds in the next frame", () => {
    start(new Holder(new Probe("a")));
    // The update runs inside the call, while the build only joins the queue; hence "update" is
    // logged before the line below and "build a" after it.
    probes()[0]?.requestRebuild(() => order.push("update"));
    order.push("requestRebuild returned");
    expect(binding.frameRequested).toBe(true);
    binding.pumpFrame();

    expect(order).toEqual(["update", "requestRebuild returned", "build a"]);
  });

  it("gives an update's error back to the caller and asks for no rebuild", () => {
    start(new Holder(new Probe("a")));
    const state = probes()[0];
    // The update runs before the element is marked, so its error skips the marking and no frame is
    // requested.
    expect(() =>
      state?.requestRebuild(() => {
        throw new Error("update broke");
      }),
    ).toThrow("update broke");
    binding.pumpFrames(3);

    expect(binding.frameRequested).toBe(false);
    expect(order).toEqual([]);
    expect(binding.errors).toEqual([]);
  });

  it("throws once the state has left the tree, without running the update", () => {
    start(new Holder(new Probe("a")));
    const state = probes()[0];
    // The probe leaves only when the Holder rebuilds in the next frame, so the pump has to come
    // before the checks.
    holder()?.show(null);
    binding.pumpFrame();

    expect(state?.mounted).toBe(false);
    expect(() => state?.requestRebuild(() => order.push("update"))).toThrow(
      "requestRebuild() was called on a state that is no longer in the tree.",
    );
    expect(order).toEqual(["detach a"]);
  });
});

describe("reconciliation", () => {
  it("keeps a state while its component keeps type and place, and replaces it otherwise", () => {
    start(new Holder(new Probe("a")));
    const first = probes()[0];

    // Same constructor in the same place: the element takes the new configuration and rebuilds, so
    // "build b" is logged without an attach.
    holder()?.show(new Probe("b"));
    binding.pumpFrame();
    expect(probes()).toEqual([first]);
    expect(first?.component.label).toBe("b");

    order.push("-- another type --");
    // Types are compared by exact constructor, so a subclass of Probe counts as another type and
    // gets a new state.
    holder()?.show(new OtherProbe("c"));
    binding.pumpFrame();
    const second = probes()[0];
    expect(second).not.toBe(first);
    expect(first?.mounted).toBe(false);

    order.push("-- another place --");
    // The Holder's child is now a SizedBox, so the old OtherProbe is dropped although one of the
    // same type sits a level below.
    holder()?.show(new SizedBox({ child: new OtherProbe("d") }));
    binding.pumpFrame();
    expect(second?.mounted).toBe(false);

    expect(order).toEqual([
      "build b",
      "-- another type --",
      "detach b",
      "attach c",
      "build c",
      "-- another place --",
      "detach c",
      "attach d",
      "build d",
    ]);
  });

  it("builds dirty parents before their children, and a child once when its parent rebuilt it", () => {
    start(new Holder(new Probe("parent", { child: () => new Probe("child") })));
    const [parent, child] = probes();
    // The child is queued first on purpose. The batch is sorted by depth, so the parent builds
    // first and updates the child, which clears the child's dirty flag; its own queue entry is
    // then skipped.
    child?.requestRebuild(() => {});
    parent?.requestRebuild(() => {});
    binding.pumpFrame();

    expect(order).toEqual(["build parent", "build child"]);
  });

  it("builds, in the same frame, a component that asked for a rebuild after it was built in it", () => {
    start(new Holder(null));
    const root = holder();
    // "first" attaches while the Holder is rebuilding. The Holder's dirty flag is already cleared
    // by then, so it can queue again, and the build loop takes a second batch before the frame
    // goes on. "first" still finishes its own build before it is replaced.
    root?.show(new Probe("first", { onAttach: () => root.show(new OtherProbe("second")) }));
    binding.pumpFrame();

    expect(order).toEqual([
      "attach first",
      "build first",
      "detach first",
      "attach second",
      "build second",
    ]);
    expect(probes().map((state) => state.component.label)).toEqual(["second"]);
  });
});

describe("failures in a component", () => {
  it.each([
    {
      throwIn: "attach" as const,
      context: "attaching Probe",
      // A state that never attached is not detached either.
      order: ["attach bad", "attach good", "build good"],
    },
    {
      throwIn: "build" as const,
      context: "building Probe",
      order: ["attach bad", "build bad", "detach bad", "attach good", "build good"],
    },
  ])(
    "a throw in $throwIn is reported, that component shows nothing, and the app goes on",
    ({ throwIn, context, order: expected }) => {
      const bad = new Probe("bad", { throwIn, child: () => fill(RED) });
      // `runApp` is called directly because `start` would wipe the attach and build entries this
      // test expects. The blue parent gives the frame something to draw while its child fails.
      runApp(new Holder(fill(BLUE, bad)), binding);
      binding.pumpFrames(3);

      expect(reports()).toEqual([{ error: `Error: bad cannot ${throwIn}`, context }]);
      // No red: the failing probe never got as far as making its red child.
      expect(colorsFrom(1)).toEqual([[1, BLUE]]);

      // Replaces the blue fill too, so the failed probe is unmounted with it. It is detached only
      // if its attach had succeeded.
      holder()?.show(new Probe("good", { child: () => fill(RED) }));
      binding.pumpFrame();

      expect(order).toEqual(expected);
      expect(colorsFrom(2)).toEqual([[2, RED]]);
      // Still the one report from before: swapping the failed probe out adds none.
      expect(binding.errors).toHaveLength(1);
    },
  );

  it("a rebuild that throws removes what the component showed before", () => {
    start(new Holder(new Probe("outer", { child: () => new Probe("inner") })));
    const outer = probes()[0];
    // Being the update, this sets the flag at once, and the build in the next frame is the one
    // that throws.
    outer?.requestRebuild(() => {
      outer.failBuild = true;
    });
    binding.pumpFrame();

    // A failed build counts as having no child, so "inner" is unmounted while "outer" stays
    // mounted with its state.
    expect(order).toEqual(["build outer", "detach inner"]);
    expect(probes()).toEqual([outer]);
    expect(reports()).toEqual([{ error: "Error: outer cannot build", context: "building Probe" }]);
  });

  it("detaches children before their parents, and a detach that throws stops no other", () => {
    start(
      new Holder(
        new Probe("outer", {
          // The middle one fails, so the test shows both that the child below has already gone and
          // that the parent above still gets its turn.
          child: () => new Probe("middle", { throwIn: "detach", child: () => new Probe("inner") }),
        }),
      ),
    );
    // Collected before the removal, since the states can no longer be found in the tree
    // afterwards.
    const states = probes();
    holder()?.show(null);
    binding.pumpFrame();

    expect(order).toEqual(["detach inner", "detach middle", "detach outer"]);
    // The mounted flag is cleared before detach is called, so the failing state ends up unmounted
    // as well.
    expect(states.map((state) => state.mounted)).toEqual([false, false, false]);
    expect(reports()).toEqual([
      { error: "Error: middle cannot detach", context: "detaching Probe" },
    ]);
  });
});
