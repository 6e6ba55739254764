import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Paint, Rect } from "../rendering/canvas";
import { FragmentProgram, type ShaderInstance } from "../rendering/fragment_program";
import { Size } from "../rendering/layout";
import { BACKING_SCALE, GlSurface, MIN_BACKING_ACROSS } from "./gl_surface";

/**
 * Handed out by the fake extension object and compared in getProgramParameter, so a completion
 * poll and a link status read can be told apart in the log.
 */
const COMPLETION_STATUS_KHR = 0x91b1;

/**
 * The calls the surface and its programs make, each logged as one line; a call the code starts
 * making without this fake knowing it fails the test. Uniforms are named by their location.
 */
class FakeGl {
  readonly VERTEX_SHADER = 0x8b31;
  readonly FRAGMENT_SHADER = 0x8b30;
  readonly LINK_STATUS = 0x8b82;
  readonly TRIANGLE_STRIP = 0x0005;
  readonly SCISSOR_TEST = 0x0c11;
  readonly COLOR_BUFFER_BIT = 0x4000;
  readonly log: string[] = [];
  /** The canvas whose size the drawing buffer takes, as a browser's does. */
  canvas: { width: number; height: number } = { width: 0, height: 0 };
  lost = false;
  /** Which context this is: a restore brings a new one, and objects of the old one are dead. */
  context = 0;
  /** How many completion checks the driver answers "not yet" before it is done. */
  busyChecks = 0;

  /**
   * With false, getExtension answers null, and ProgramLink.settled() then says yes without asking
   * GL anything.
   */
  constructor(private readonly parallelCompile: boolean) {}

  getExtension(name: string): object | null {
    return this.parallelCompile && name === "KHR_parallel_shader_compile"
      ? { COMPLETION_STATUS_KHR }
      : null;
  }
  isContextLost(): boolean {
    return this.lost;
  }
  createShader(type: number): GlObject {
    this.log.push(`createShader ${type === this.VERTEX_SHADER ? "vertex" : "fragment"}`);
    return { context: this.context };
  }
  shaderSource(): void {
    this.log.push("shaderSource");
  }
  compileShader(): void {
    this.log.push("compileShader");
  }
  createProgram(): GlObject {
    this.log.push("createProgram");
    return { context: this.context };
  }
  attachShader(): void {
    this.log.push("attachShader");
  }
  linkProgram(): void {
    this.log.push("linkProgram");
  }
  /**
   * As WebGL defines it: a lost context has every link complete and no link status, and an
   * object of another context, such as one from before a restore, has no status at all.
   */
  getProgramParameter(program: GlObject, name: number): boolean | null {
    const completion = name === COMPLETION_STATUS_KHR;
    const dead = program.context !== this.context;
    this.log.push(
      `getProgramParameter ${completion ? "COMPLETION_STATUS_KHR" : "LINK_STATUS"}` +
        (dead ? " of a dead context" : ""),
    );
    if (this.lost) return completion ? true : null;
    if (dead) return null;
    return completion ? this.busyChecks-- <= 0 : true;
  }
  deleteShader(): void {
    this.log.push("deleteShader");
  }
  deleteProgram(): void {
    this.log.push("deleteProgram");
  }
  getUniformLocation(_program: object, name: string): { name: string } {
    return { name };
  }
  useProgram(): void {
    this.log.push("useProgram");
  }
  viewport(x: number, y: number, width: number, height: number): void {
    this.log.push(`viewport ${x},${y},${width},${height}`);
  }
  uniform4f(at: { name: string }, ...v: number[]): void {
    this.log.push(`uniform4f ${at.name} ${v.join(",")}`);
  }
  uniform2f(at: { name: string }, ...v: number[]): void {
    this.log.push(`uniform2f ${at.name} ${v.join(",")}`);
  }
  uniform1fv(at: { name: string }, v: Float32Array): void {
    this.log.push(`uniform1fv ${at.name} ${v.join(",")}`);
  }
  uniform2fv(at: { name: string }, v: Float32Array): void {
    this.log.push(`uniform2fv ${at.name} ${v.join(",")}`);
  }
  uniform4fv(at: { name: string }, v: Float32Array): void {
    this.log.push(`uniform4fv ${at.name} ${v.join(",")}`);
  }
  enable(cap: number): void {
    this.log.push(`enable ${cap === this.SCISSOR_TEST ? "scissor" : cap}`);
  }
  disable(cap: number): void {
    this.log.push(`disable ${cap === this.SCISSOR_TEST ? "scissor" : cap}`);
  }
  scissor(x: number, y: number, width: number, height: number): void {
    this.log.push(`scissor ${x},${y},${width},${height}`);
  }
  clearColor(...rgba: number[]): void {
    this.log.push(`clearColor ${rgba.map((c) => Math.round(c * 255)).join(",")}`);
  }
  clear(mask: number): void {
    this.log.push(`clear ${mask === this.COLOR_BUFFER_BIT ? "color" : mask}`);
  }
  drawArrays(mode: number, first: number, count: number): void {
    this.log.push(`drawArrays ${mode === this.TRIANGLE_STRIP ? "strip" : mode} ${first} ${count}`);
  }
}

/** A shader or program, and the context that made it. */
interface GlObject {
  readonly context: number;
}

/** The canvas the surface listens on; the test fires its context events. */
class FakeCanvas extends EventTarget {
  width = 0;
  height = 0;
  /**
   * The surface writes "hidden" here when it is constructed and at a loss, and an empty string at
   * the first draw that succeeds.
   */
  readonly style = { visibility: "" };

  constructor(private readonly gl: FakeGl | null) {
    super();
  }

  getContext(): FakeGl | null {
    // Null stands for a browser without WebGL2. The same fake is returned after a restore, as a
    // real canvas keeps its context object.
    return this.gl;
  }
}

// Slots: time 0, offset 1-2, colors 3-10.
const SOURCE = `#version 300 es
precision highp float;
uniform float time;
uniform vec2 offset;
uniform vec4 colors[2];
in vec2 localPosition;
out vec4 color;
void main() { color = colors[0] + vec4(offset, time, 0.0); }
`;

const RECT = Rect.fromLTRB(0, 0, 400, 800);
/** The first frame's viewport: the backing store of a 400×800 window at DPR 1. */
const VIEWPORT = `viewport 0,0,${400 * BACKING_SCALE},${800 * BACKING_SCALE}`;

interface World {
  readonly gl: FakeGl;
  readonly canvas: FakeCanvas;
  readonly surface: GlSurface;
  readonly program: FragmentProgram;
  readonly paint: Paint;
  /**
   * Not readonly, because the resize step replaces it between two frames.
   */
  size: Size;
}

function createWorld(parallelCompile = false): World {
  const gl = new FakeGl(parallelCompile);
  const canvas = new FakeCanvas(gl);
  gl.canvas = canvas;
  const surface = GlSurface.open(canvas as unknown as HTMLCanvasElement) as GlSurface;
  const program = new FragmentProgram("shaders/test.frag", SOURCE);
  const paint = new Paint();
  paint.shader = program.createShader();
  paint.shader.slots.set([0.5, 1, 2, 0.25, 0.25, 0.25, 1, 0, 0, 0, 1]);
  return { gl, canvas, surface, program, paint, size: new Size(400, 800) };
}

/** One frame drawing the rectangle with the world's paint; returns the GL calls it made. */
function drawFrame(world: World): string[] {
  world.gl.log.length = 0;
  // Null while the context is lost; the optional call below then draws nothing and the log stays
  // empty.
  const canvas = world.surface.beginFrame(world.size, 1);
  canvas?.drawRect(RECT, world.paint);
  // A copy, because the next frame empties the same log array.
  return [...world.gl.log];
}

const uploads = (calls: string[]) => calls.filter((call) => call.startsWith("uniform"));

function shaderOf(world: World): ShaderInstance {
  const { shader } = world.paint;
  if (shader === null) throw new Error("The world's paint has no shader.");
  return shader;
}

function lose(world: World): void {
  world.gl.lost = true;
  // Dispatch is synchronous: the surface has counted the loss, hidden the canvas and dropped its
  // linked programs by the time this returns.
  world.canvas.dispatchEvent(new Event("webglcontextlost", { cancelable: true }));
}

function restore(world: World): void {
  world.gl.lost = false;
  // Raised before the event, so whatever is linked from here on belongs to the new context and
  // programs from before it count as dead.
  world.gl.context++;
  world.canvas.dispatchEvent(new Event("webglcontextrestored"));
}

function loseAndRestore(world: World): void {
  lose(world);
  restore(world);
}

const EVERYTHING = [
  "uniform4f toolkit_rect 0,0,400,800",
  "uniform2f toolkit_viewport 400,800",
  "uniform1fv time 0.5",
  "uniform2fv offset 1,2",
  "uniform4fv colors 0.25,0.25,0.25,1,0,0,0,1",
];

describe("uniform upload on change", () => {
  // Each step is followed by a frame; the uploads of the last frame are compared.
  it.each<{ name: string; steps: ((world: World) => void)[]; expected: string[] }>([
    { name: "the first draw uploads every uniform", steps: [], expected: EVERYTHING },
    { name: "a draw with no slot changed uploads nothing", steps: [() => {}], expected: [] },
    {
      name: "a slot rewritten with the value it holds uploads nothing",
      steps: [(w) => shaderOf(w).setFloat(2, 2)],
      expected: [],
    },
    {
      name: "one changed slot uploads its uniform alone, the whole array",
      steps: [(w) => shaderOf(w).setFloat(7, 0.75)],
      expected: ["uniform4fv colors 0.25,0.25,0.25,1,0.75,0,0,1"],
    },
    {
      name: "a change undone before the next frame was never seen, so it uploads nothing",
      steps: [
        (w) => {
          // The program compares slots with its copy of the last upload and keeps no "changed"
          // flag. That copy still holds 0.5 when the next frame looks, so the passing 0.75 leaves
          // no trace.
          shaderOf(w).setFloat(0, 0.75);
          shaderOf(w).setFloat(0, 0.5);
        },
      ],
      expected: [],
    },
    {
      name: "a new window size uploads the viewport alone",
      steps: [
        (w) => {
          // The backing store shrinks too, from 300×600 to 225×450, but that logs a "viewport"
          // call, which uploads() filters out.
          w.size = new Size(300, 600);
        },
      ],
      expected: ["uniform2f toolkit_viewport 300,600"],
    },
    {
      name: "another instance of the program uploads every uniform it holds",
      steps: [
        (w) => {
          const other = w.program.createShader();
          // Equal values still go up again: on a new instance the program fills its copy with NaN,
          // which differs from every number. The rectangle and viewport are remembered per
          // program, so they are not repeated.
          other.slots.set(shaderOf(w).slots);
          w.paint.shader = other;
        },
      ],
      expected: EVERYTHING.slice(2),
    },
    {
      name: "a lost and restored context relinks, then uploads everything again",
      steps: [loseAndRestore],
      expected: EVERYTHING,
    },
  ])("$name", ({ steps, expected }) => {
    const world = createWorld();
    let calls = drawFrame(world);
    // With no steps the first frame is the one compared; an empty step exists to force a second
    // frame.
    for (const step of steps) {
      step(world);
      calls = drawFrame(world);
    }
    expect(uploads(calls)).toEqual(expected);
  });

  it("a frame with nothing changed makes one GL call: the draw", () => {
    const world = createWorld();
    drawFrame(world);
    expect(drawFrame(world)).toEqual(["drawArrays strip 0 4"]);
  });
});

describe("the backing store", () => {
  // Three pixels for four CSS pixels, but never fewer than MIN_BACKING_ACROSS across the
  // shorter side, and never more than the device's pixels.
  it.each([
    { width: 412, height: 915, dpr: 3, store: "309×686" },
    { width: 1920, height: 1080, dpr: 1, store: "1440×810" },
    { width: 500, height: 700, dpr: 0.5, store: "250×350" },
    { width: 401, height: 600, dpr: 3, store: "301×450" },
    { width: 200, height: 440, dpr: 3, store: `${MIN_BACKING_ACROSS}×660` },
    { width: 440, height: 120, dpr: 3, store: `1100×${MIN_BACKING_ACROSS}` },
    { width: 120, height: 264, dpr: 1.5, store: "180×396" },
    { width: 80, height: 176, dpr: 3, store: "240×528" },
  ])("$width×$height at DPR $dpr: $store", ({ width, height, dpr, store }) => {
    const world = createWorld();
    world.surface.beginFrame(new Size(width, height), dpr);
    expect(`${world.canvas.width}×${world.canvas.height}`).toBe(store);
    expect(world.gl.log).toContain(`viewport 0,0,${store.replace("×", ",")}`);
  });
});

describe("a plain-colour fill", () => {
  /**
   * The backing pixels along one axis whose centres the span [start, end) of logical pixels
   * covers, as first and one past the last; null for none.
   */
  const covered = (start: number, end: number, logical: number, backing: number) => {
    const hit = Array.from({ length: backing }, (_, j) => j).filter((j) => {
      const centre = ((j + 0.5) * logical) / backing;
      return centre >= start && centre < end;
    });
    const first = hit[0];
    const last = hit.at(-1);
    return first === undefined || last === undefined ? null : [first, last + 1];
  };

  /** Draws a band over each axis's middle third and gives the scissor boxes seen and expected. */
  const bands = (world: World, width: number, height: number, dpr: number) => {
    const paint = new Paint();
    paint.color = 0xff2e7d32;
    const rects = [
      Rect.fromLTRB(0, height / 3, width, (2 * height) / 3),
      Rect.fromLTRB(width / 3, 0, (2 * width) / 3, height),
    ];
    world.gl.log.length = 0;
    const canvas = world.surface.beginFrame(new Size(width, height), dpr);
    for (const rect of rects) canvas?.drawRect(rect, paint);
    const { width: backingWidth, height: backingHeight } = world.canvas;
    const expected = rects.flatMap((rect) => {
      const x = covered(rect.left, rect.right, width, backingWidth);
      const y = covered(rect.top, rect.bottom, height, backingHeight);
      if (x === null || y === null) return [];
      const [left = 0, right = 0] = x;
      const [top = 0, bottom = 0] = y;
      // GL counts rows from the bottom.
      return [`scissor ${left},${backingHeight - bottom},${right - left},${bottom - top}`];
    });
    return {
      seen: world.gl.log.filter((call) => call.startsWith("scissor")),
      clears: world.gl.log.filter((call) => call.startsWith("clear ")).length,
      expected,
    };
  };

  // Windows whose store's sides round apart enough that one scale for both axes puts a band's
  // edge a backing pixel or more off: a narrow side rounded at a fractional device ratio, or a
  // store at three pixels for four. Where the shorter side gets MIN_BACKING_ACROSS, or the
  // device's ratio is whole, both scales come out nearly or exactly equal and show nothing.
  it.each([
    { width: 101, height: 900, dpr: 1.75 },
    { width: 412, height: 915, dpr: 2.625 },
    { width: 401, height: 4000, dpr: 1 },
    { width: 31, height: 900, dpr: 1.5 },
    { width: 7, height: 900, dpr: 2.625 },
    { width: 2, height: 900, dpr: 1.25 },
    { width: 900, height: 7, dpr: 1.5 },
    { width: 4000, height: 401, dpr: 1 },
  ])(
    "$width×$height at DPR $dpr: a band over each axis's middle third clears the backing pixels it covers",
    ({ width, height, dpr }) => {
      const { seen, clears, expected } = bands(createWorld(), width, height, dpr);
      expect(seen).toEqual(expected);
      expect(clears).toBe(expected.length);
    },
  );

  it("after a loss and restore in a window of another size, fills on the new store's scales", () => {
    const world = createWorld();
    bands(world, 412, 915, 2.625);
    loseAndRestore(world);
    const { seen, expected } = bands(world, 31, 900, 1.5);
    expect(world.canvas.width).toBe(47);
    expect(seen).toEqual(expected);
  });
});

describe("the canvas's visibility", () => {
  it("is hidden until a frame draws, hidden while the context is lost, and shown by the first draw after", () => {
    const world = createWorld();
    const seen: string[] = [];
    const look = (moment: string) => seen.push(`${moment}: ${world.canvas.style.visibility}`);
    look("made");
    // Begins a frame without drawRect, which is the call that reveals the canvas.
    world.surface.beginFrame(world.size, 1);
    look("a frame that draws nothing");
    drawFrame(world);
    look("drawn");
    lose(world);
    look("lost");
    drawFrame(world);
    look("a frame while lost");
    restore(world);
    look("restored");
    drawFrame(world);
    look("drawn again");

    expect(seen).toEqual([
      "made: hidden",
      "a frame that draws nothing: hidden",
      "drawn: ",
      "lost: hidden",
      "a frame while lost: hidden",
      "restored: hidden",
      "drawn again: ",
    ]);
  });

  // Hidden then by the still picture's surface, which takes the canvas over.
  it("is not opened without WebGL2", () => {
    const canvas = new FakeCanvas(null);
    // The visibility is untouched here, since open() returns before the constructor that hides the
    // canvas.
    expect(GlSurface.open(canvas as unknown as HTMLCanvasElement)).toBeNull();
  });
});

/** What linking one program asks of GL, whether or not the driver compiles in parallel. */
const LINK = [
  "createShader vertex",
  "shaderSource",
  "compileShader",
  "createShader fragment",
  "shaderSource",
  "compileShader",
  "createProgram",
  "attachShader",
  "attachShader",
  "linkProgram",
];
/**
 * Both stages are deleted once the status is read, whether or not the link succeeded; the linked
 * program no longer needs them.
 */
const LINKED = ["getProgramParameter LINK_STATUS", "deleteShader", "deleteShader"];

describe("compiling a program", () => {
  let frames: number;
  beforeEach(() => {
    frames = 0;
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      frames++;
      // Runs the callback by itself a task later, so awaiting compile() is enough and no test has
      // to pump frames.
      return setTimeout(() => callback(frames), 0);
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    { name: "without the parallel-compile extension: read at once", parallel: false, busy: 0 },
    { name: "with it, a driver done at once: no frame waited", parallel: true, busy: 0 },
    { name: "with it, a driver busy for two checks: two frames waited", parallel: true, busy: 2 },
  ])("$name, then drawn without linking again", async ({ parallel, busy }) => {
    const world = createWorld(parallel);
    world.gl.busyChecks = busy;
    await world.surface.compile(world.program);
    // One check more than the busy answers: busy 2 gives three checks with two frames between
    // them. Without the extension none is made.
    const checks = parallel ? busy + 1 : 0;

    expect(world.gl.log).toEqual([
      ...LINK,
      ...Array<string>(checks).fill("getProgramParameter COMPLETION_STATUS_KHR"),
      ...LINKED,
    ]);
    expect(frames).toBe(busy);
    // No link lines appear, because the draw finds the program compile() kept. The viewport call
    // is there because the first frame sizes the backing store.
    expect(drawFrame(world).filter((call) => !call.startsWith("uniform"))).toEqual([
      VIEWPORT,
      "useProgram",
      "drawArrays strip 0 4",
    ]);
  });
});

describe("a context lost while a link is pending", () => {
  let requests: number;
  let asked: FrameRequestCallback[];
  beforeEach(() => {
    requests = 0;
    asked = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      requests++;
      // Held until pumpFrames runs it, which lets a step act between the first poll and the next.
      asked.push(callback);
      return requests;
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** Runs the frames asked for so far, then lets the awaits they end run on. */
  const pumpFrames = async (count: number) => {
    for (let i = 0; i < count; i++) {
      // splice empties the list first, so a frame requested during this round waits for the next
      // one.
      for (const callback of asked.splice(0)) callback(0);
      // A timer fires after the pending promise callbacks, so compile() has gone as far as it can
      // before the next round.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };

  const POLL = "getProgramParameter COMPLETION_STATUS_KHR";
  // What a link leaves behind when its context was lost before the loss event came.
  const DROPPED = [
    "getProgramParameter LINK_STATUS",
    "deleteProgram",
    "deleteShader",
    "deleteShader",
  ];

  // The driver answers the first poll "not yet"; the step then runs before the next poll.
  it.each<{ name: string; step: (world: World) => Promise<void>; log: string[] }>([
    {
      name: "lost and restored before the next poll",
      // The frame's callback finds the loss count at 1 instead of 0, so the old link is neither
      // polled nor read and a new one starts.
      step: async (world) => loseAndRestore(world),
      log: [...LINK, POLL, ...LINK, POLL, ...LINKED],
    },
    {
      name: "lost and restored twice before the next poll",
      step: async (world) => {
        loseAndRestore(world);
        loseAndRestore(world);
      },
      log: [...LINK, POLL, ...LINK, POLL, ...LINKED],
    },
    {
      name: "lost, and restored only frames later",
      step: async (world) => {
        lose(world);
        // The first round ends the frame wait, and compile() then awaits the restore instead of
        // more frames, so the later rounds have nothing to run.
        await pumpFrames(3);
        restore(world);
      },
      log: [...LINK, POLL, ...LINK, POLL, ...LINKED],
    },
    {
      name: "lost, with its loss event still to come when the poll runs",
      step: async (world) => {
        // Sets the flag without the event, the gap in which the context is already lost but the
        // surface has not been told.
        world.gl.lost = true;
        // The poll reports completion, the link status is null, and finish() drops the program.
        // The loss count has not moved yet, so it is the null result that sends compile() round
        // again.
        await pumpFrames(1);
        lose(world);
        await pumpFrames(3);
        restore(world);
      },
      log: [...LINK, POLL, POLL, ...DROPPED, ...LINK, POLL, ...LINKED],
    },
  ])(
    "$name: the wait ends, the program links again on the restored context and loads",
    async ({ step, log }) => {
      const world = createWorld(true);
      // The first poll uses up the one "not yet", so the link made after the restore is done at
      // its first check.
      world.gl.busyChecks = 1;
      let loaded = false;
      // Not awaited, since it cannot finish before the frames are pumped. The link and its first
      // poll have run by the time this call returns, ahead of the step.
      void world.surface.compile(world.program).then(() => {
        loaded = true;
      });
      await step(world);
      await pumpFrames(2);

      expect(loaded).toBe(true);
      expect(world.gl.log).toEqual(log);
      // The one frame the first wait asked for; none while lost, and none once loaded.
      expect(requests).toBe(1);
      expect(drawFrame(world).filter((call) => !call.startsWith("uniform"))).toEqual([
        VIEWPORT,
        "useProgram",
        "drawArrays strip 0 4",
      ]);
    },
  );
});
