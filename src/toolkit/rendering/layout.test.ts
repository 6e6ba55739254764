/*
 * Checks box layout at three levels: the arithmetic of BoxConstraints, the sizes SizedBox takes
 * with and without a child, and the root view's answer to a changed window. The first two call
 * layout code directly and need no binding or frames. The root view tests run a whole app on a
 * TestBinding, where work happens as frames are pumped, so there the order of changing the window,
 * checking for a requested frame and pumping it matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runApp } from "../components/app_root";
import { CustomPaint, SizedBox } from "../components/basic";
import { TestBinding } from "../testing/test_binding";
import { type Canvas, Paint, Rect } from "./canvas";
import { BoxConstraints, RenderBox, Size } from "./layout";
import { CustomPainter } from "./painting";

const INF = Number.POSITIVE_INFINITY;
/**
 * The order is both widths, then both heights, and `ranges` gives them back in the same order, so
 * the expected lists read like the arguments.
 */
const box = (minWidth: number, maxWidth: number, minHeight: number, maxHeight: number) =>
  new BoxConstraints(minWidth, maxWidth, minHeight, maxHeight);
const ranges = (c: BoxConstraints) => [c.minWidth, c.maxWidth, c.minHeight, c.maxHeight];
const dimensions = (size: Size) => [size.width, size.height];

describe("BoxConstraints", () => {
  // Each bound of the inner box is moved into the outer range for its axis. With widths 100 to 500
  // inside 200 to 400, the minimum rises to 200 and the maximum falls to 400; when the ranges do
  // not meet, both bounds land on the same outer edge.
  it.each([
    {
      name: "loose inside tight takes the tight size",
      inner: box(0, INF, 0, INF),
      outer: box(400, 400, 800, 800),
      expected: [400, 400, 800, 800],
    },
    {
      name: "tight inside loose keeps its size",
      inner: box(100, 100, 50, 50),
      outer: box(0, 400, 0, 800),
      expected: [100, 100, 50, 50],
    },
    {
      name: "too large is cut to the outer maximum",
      inner: box(500, 600, 900, INF),
      outer: box(0, 400, 0, 800),
      expected: [400, 400, 800, 800],
    },
    {
      name: "too small is raised to the outer minimum",
      inner: box(0, 10, 0, 20),
      outer: box(50, 400, 60, 800),
      expected: [50, 50, 60, 60],
    },
    {
      name: "overlapping keeps the common part",
      inner: box(100, 500, 0, 300),
      outer: box(200, 400, 100, 800),
      expected: [200, 400, 100, 300],
    },
  ])("enforce: $name", ({ inner, outer, expected }) => {
    expect(ranges(inner.enforce(outer))).toEqual(expected);
  });

  it.each([
    { name: "a size inside is kept", size: new Size(100, 200), expected: [100, 200] },
    { name: "a small size is raised to the minimum", size: new Size(0, 5), expected: [10, 20] },
    {
      name: "a large size is cut to the maximum",
      size: new Size(1000, 1000),
      expected: [300, 400],
    },
    {
      name: "an infinite size is cut to the maximum",
      size: new Size(INF, INF),
      expected: [300, 400],
    },
  ])("constrain: $name", ({ size, expected }) => {
    expect(dimensions(box(10, 300, 20, 400).constrain(size))).toEqual(expected);
  });

  it("tightFor fixes only the dimensions it is given", () => {
    expect(ranges(BoxConstraints.tightFor(100))).toEqual([100, 100, 0, INF]);
    expect(ranges(BoxConstraints.tightFor(undefined, 50))).toEqual([0, INF, 50, 50]);
  });
});

/** A leaf that records the constraints it was laid out with and wants to be 10 × 10. */
class RecordingBox extends RenderBox {
  /**
   * Holds one entry per performLayout call, so comparing the whole list also shows that the child
   * was laid out exactly once.
   */
  readonly given: number[][] = [];

  protected performLayout(constraints: BoxConstraints): Size {
    this.given.push(ranges(constraints));
    return constraints.constrain(new Size(10, 10));
  }
}

describe("SizedBox layout", () => {
  // The tight box equals the maximum of the loose one, which is why expand gives 300 × 200 under
  // both.
  const loose = box(0, 300, 0, 200);
  const tight = box(300, 300, 200, 200);

  // Without a child, a dimension left open falls to the smallest the parent allows: 0 under the
  // loose box, but the full 300 × 200 under the tight one. A width of 500 is cut to 300.
  it.each([
    {
      name: "expand under tight constraints",
      component: SizedBox.expand(),
      constraints: tight,
      size: [300, 200],
    },
    {
      name: "expand under loose constraints",
      component: SizedBox.expand(),
      constraints: loose,
      size: [300, 200],
    },
    {
      name: "empty under loose constraints",
      component: new SizedBox({}),
      constraints: loose,
      size: [0, 0],
    },
    {
      name: "empty under tight constraints",
      component: new SizedBox({}),
      constraints: tight,
      size: [300, 200],
    },
    {
      name: "a width only under loose constraints",
      component: new SizedBox({ width: 120 }),
      constraints: loose,
      size: [120, 0],
    },
    {
      name: "a width beyond what the parent allows",
      component: new SizedBox({ width: 500, height: 50 }),
      constraints: loose,
      size: [300, 50],
    },
  ])("without a child: $name", ({ component, constraints, size }) => {
    const render = component.createRender();
    render.layout(constraints);
    expect(dimensions(render.size)).toEqual(size);
  });

  // The child wants 10 × 10 but must obey what it is given: a fixed width of 120 makes it 120 ×
  // 10. With neither dimension set it gets the parent's range unchanged and the box becomes 10 ×
  // 10, where a childless one would be 0 × 0.
  it.each([
    { name: "expand", component: SizedBox.expand(), given: [300, 300, 200, 200], size: [300, 200] },
    {
      name: "a width only",
      component: new SizedBox({ width: 120 }),
      given: [120, 120, 0, 200],
      size: [120, 10],
    },
    { name: "neither", component: new SizedBox({}), given: [0, 300, 0, 200], size: [10, 10] },
  ])(
    "with a child: $name passes its constraints down and takes the child's size",
    ({ component, given, size }) => {
      const render = component.createRender();
      const child = new RecordingBox();
      render.child = child;
      render.layout(loose);
      expect(child.given).toEqual([given]);
      expect(dimensions(render.size)).toEqual(size);
    },
  );
});

describe("the root view", () => {
  let binding: TestBinding;
  beforeEach(() => {
    binding = new TestBinding({ width: 400, height: 800 });
  });
  afterEach(() => {
    binding.dispose();
  });

  class SizeLogger extends CustomPainter {
    constructor(readonly order: string[]) {
      super();
    }

    paint(canvas: Canvas, size: Size): void {
      this.order.push(`paint ${size.width}x${size.height}`);
      canvas.drawRect(Rect.fromLTRB(0, 0, size.width, size.height), new Paint());
    }

    /**
     * The painter never asks for a repaint itself, so the second paint has to come from the window
     * change.
     */
    shouldRepaint(): boolean {
      return false;
    }
  }

  // Each row differs from the 400 × 800 window at ratio 1 that the binding starts with. Sizes are
  // logical pixels, so the row that changes only the ratio still expects 400 × 800, but painted
  // anew.
  it.each([
    { name: "a new size", width: 300, height: 500, ratio: 1 },
    { name: "a new height only", width: 400, height: 500, ratio: 1 },
    { name: "a new pixel ratio only", width: 400, height: 800, ratio: 2 },
  ])(
    "lays out and paints again in the next frame after $name, then idles",
    ({ width, height, ratio }) => {
      const order: string[] = [];
      runApp(new CustomPaint(new SizeLogger(order)), binding);
      binding.pumpFrames(5);
      // The marker splits the log: one paint before it shows that the extra frames pumped at the
      // start painted nothing more.
      order.push("-- window changed --");
      binding.setWindowMetrics(width, height, ratio);
      // Checked before the pump, because the change itself must request the frame; the last check
      // expects that request to be gone once the frame has run.
      expect(binding.frameRequested).toBe(true);
      binding.pumpFrame();

      expect(order).toEqual(["paint 400x800", "-- window changed --", `paint ${width}x${height}`]);
      expect(binding.canvas.drawn.at(-1)?.rect).toEqual({
        left: 0,
        top: 0,
        right: width,
        bottom: height,
      });
      expect(dimensions(binding.renderView.size)).toEqual([width, height]);
      expect(binding.frameRequested).toBe(false);
    },
  );
});
