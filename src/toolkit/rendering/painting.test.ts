import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runApp } from "../components/app_root";
import { CustomPaint } from "../components/basic";
import { Holder, HolderState, TestBinding } from "../testing/test_binding";
import { type Canvas, Paint, Rect } from "./canvas";
import type { Size } from "./layout";
import { CustomPainter } from "./painting";

let binding: TestBinding;
let order: string[];
beforeEach(() => {
  binding = new TestBinding({ width: 400, height: 800 });
  order = [];
});
afterEach(() => {
  binding.dispose();
});

/** Fills its size with its colour; wants a repaint exactly when told to. */
class FillPainter extends CustomPainter {
  constructor(
    readonly name: string,
    readonly color = 0xff000000,
    readonly repaint = true,
  ) {
    super();
  }

  paint(canvas: Canvas, size: Size): void {
    order.push(`paint ${this.name}`);
    const paint = new Paint();
    paint.color = this.color;
    canvas.drawRect(Rect.fromLTRB(0, 0, size.width, size.height), paint);
  }

  shouldRepaint(old: FillPainter): boolean {
    order.push(`shouldRepaint ${old.name} -> ${this.name}`);
    return this.repaint;
  }
}

class OtherPainter extends FillPainter {}

class ThrowingPainter extends CustomPainter {
  constructor(readonly message = "painter broke") {
    super();
  }

  paint(): void {
    order.push("paint throwing");
    throw new Error(this.message);
  }

  shouldRepaint(): boolean {
    return true;
  }
}

const show = (painter: CustomPainter | null, child: CustomPaint | null = null) => {
  binding.findStates(HolderState)[0]?.show(new CustomPaint(painter, { child }));
  binding.pumpFrame();
};

describe("CustomPaint", () => {
  it("asks a new painter for its repaint test only when it has the class of the one it replaces", () => {
    const a = new FillPainter("a");
    runApp(new Holder(new CustomPaint(a)), binding);
    binding.pumpFrame();
    show(a);
    order.push("-- same class, no repaint --");
    show(new FillPainter("b", 0xff000000, false));
    order.push("-- same class, repaint --");
    show(new FillPainter("c"));
    order.push("-- another class --");
    show(new OtherPainter("d"));
    order.push("-- none --");
    show(null);

    expect(order).toEqual([
      "paint a",
      "-- same class, no repaint --",
      "shouldRepaint a -> b",
      "-- same class, repaint --",
      "shouldRepaint b -> c",
      "paint c",
      "-- another class --",
      "paint d",
      "-- none --",
    ]);
    expect(binding.paintedFrames).toBe(4);
  });

  it("reports a painter that throws, draws its child, and paints again in later frames", () => {
    const BLUE = 0xff0000ff;
    const RED = 0xffff0000;
    runApp(
      new Holder(
        new CustomPaint(new ThrowingPainter(), {
          child: new CustomPaint(new FillPainter("child", BLUE)),
        }),
      ),
      binding,
    );
    binding.pumpFrame();
    show(new FillPainter("replacement", RED));

    expect(order).toEqual(["paint throwing", "paint child", "paint replacement"]);
    expect(binding.canvas.drawn.map((d) => [d.frame, d.color])).toEqual([
      [1, BLUE],
      [2, RED],
    ]);
    expect(binding.errors.map((r) => [String(r.error), r.context])).toEqual([
      ["Error: painter broke", "painting a custom-paint element"],
    ]);
  });

  it("reports a failure once while painting keeps failing the same way, again once it changes", () => {
    runApp(new Holder(new CustomPaint(new ThrowingPainter())), binding);
    binding.pumpFrame();
    for (const message of ["painter broke", "painter broke", "other", "other"]) {
      show(new ThrowingPainter(message));
    }
    show(new FillPainter("fine"));
    show(new ThrowingPainter());

    expect(binding.errors.map((r) => String(r.error))).toEqual([
      "Error: painter broke",
      "Error: other",
      "Error: painter broke",
    ]);
    expect(order.filter((o) => o === "paint throwing")).toHaveLength(6);
  });
});
