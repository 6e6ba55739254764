import { type PartArgument, type ProbeGround, type ProbePart, probePart } from "./probe";

/**
 * The page's canvas gets a backing store of `scale` backing pixels per CSS pixel whatever size
 * the page asks for, and every viewport covers the whole of it: the app as it would draw with
 * that scale for its rule, to compare one scale with another from what reaches the screen.
 */
export function backingAt(scale: number): ProbePart {
  return probePart(installBacking, { scale });
}

function installBacking({ probe: name, scale }: PartArgument<{ scale: number }>): void {
  const proto = HTMLCanvasElement.prototype;
  const sides = [
    ["width", () => window.innerWidth],
    ["height", () => window.innerHeight],
  ] as const;
  for (const [side, cssSize] of sides) {
    const own = Object.getOwnPropertyDescriptor(proto, side);
    const set = own?.set;
    if (own === undefined || set === undefined) throw new Error(`No canvas ${side} to wrap.`);
    Object.defineProperty(proto, side, {
      ...own,
      set(this: HTMLCanvasElement) {
        set.call(this, Math.max(1, Math.round(cssSize() * scale)));
      },
    });
  }
  (Reflect.get(window, name) as ProbeGround).wrapGl(
    "viewport",
    (original) =>
      function (this: WebGL2RenderingContext) {
        return Reflect.apply(original, this, [
          0,
          0,
          this.drawingBufferWidth,
          this.drawingBufferHeight,
        ]);
      },
  );
}
