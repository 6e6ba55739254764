import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _AnimatedVelvorState } from "../gradient/animated_velvor/animated_velvor";
import { FIRST_COLOR_SLOT } from "../gradient/animated_velvor/animated_velvor_painter";
import { runApp } from "../toolkit/components/app_root";
import { MissingPluginException, PlatformException } from "../toolkit/foundation/messenger";
import { TestBinding } from "../toolkit/testing/test_binding";
import { _AnimatedVelvorViewState, DEFAULT_COLORS } from "./animated_velvor_view";
import { MyApp } from "./main";

let binding: TestBinding;
beforeEach(() => {
  binding = new TestBinding();
});
afterEach(async () => {
  await binding.settle();
  binding.dispose();
  vi.restoreAllMocks();
});

const screen = () => binding.findStates(_AnimatedVelvorViewState)[0];
const gradient = () => binding.findStates(_AnimatedVelvorState)[0];

/** Starts the app with a host, lets both requests and their replies run, and counts builds. */
async function startWithHost(answer: ((method: string) => unknown) | null) {
  if (answer !== null) binding.messenger.setHandler("velvor", answer);
  const builds = vi.spyOn(_AnimatedVelvorViewState.prototype, "build");
  runApp(new MyApp(), binding);
  await binding.settle();
  binding.pumpFrame();
  await binding.settle();
  binding.pumpFrame();
  return { rebuilds: builds.mock.calls.length - 1 };
}

const errorReply = () => {
  throw new PlatformException("UNAVAILABLE", "no palette yet", null);
};

/**
 * Each drawn gradient frame's four colours as red, green and blue, as the painter left them in
 * the shader's slots; it never writes alpha.
 */
function drawnPalettes(): number[][] {
  const level = (slots: readonly number[], i: number) => Math.round((slots[i] ?? 0) * 255);
  return binding.canvas.drawn.map(({ slots }) =>
    Array.from({ length: 4 }, (_, c) => {
      const at = FIRST_COLOR_SLOT + 3 * c;
      const rgb = (level(slots ?? [], at) << 16) | (level(slots ?? [], at + 1) << 8);
      return rgb | level(slots ?? [], at + 2);
    }),
  );
}

const [D0, D1, D2, D3] = DEFAULT_COLORS as [number, number, number, number];
const RED = 0xffff0000;
const GREEN = 0xff00ff00;
const BLUE = 0xff0000ff;
const WHITE = 0xffffffff;

/**
 * Each request's reply, and the palette after each: a short reply replaces the first colours of
 * the palette shown then, whatever the shader instance's slots hold.
 */
const REPLIES: { name: string; replies: [string[], string[]]; palettes: [number[], number[]] }[] = [
  {
    name: "signed and unsigned forms of the same colours",
    replies: [
      ["-65536", "4278255360", "-16776961", "-1"],
      ["4294901760", "-16711936", "4278190335", "4294967295"],
    ],
    palettes: [
      [RED, GREEN, BLUE, WHITE],
      [RED, GREEN, BLUE, WHITE],
    ],
  },
  {
    name: "-1 and 2^32",
    replies: [
      ["-1", "4294967296", "-1", "0"],
      ["-1", "4294967296", "-1", "0"],
    ],
    palettes: [
      [WHITE, 0, WHITE, 0],
      [WHITE, 0, WHITE, 0],
    ],
  },
  {
    name: "three colours",
    replies: [["-65536", "-16711936", "-16776961"], ["-1"]],
    palettes: [
      [RED, GREEN, BLUE, D3],
      [WHITE, GREEN, BLUE, D3],
    ],
  },
  {
    name: "two colours",
    replies: [
      ["-65536", "-16711936"],
      ["-65536", "-16711936"],
    ],
    palettes: [
      [RED, GREEN, D2, D3],
      [RED, GREEN, D2, D3],
    ],
  },
  {
    name: "one colour, then four",
    replies: [["-1"], ["-65536", "-65536", "-65536", "-65536"]],
    palettes: [
      [WHITE, D1, D2, D3],
      [RED, RED, RED, RED],
    ],
  },
  {
    name: "four colours, then one",
    replies: [["-65536", "-16711936", "-16776961", "-65536"], ["-1"]],
    palettes: [
      [RED, GREEN, BLUE, RED],
      [WHITE, GREEN, BLUE, RED],
    ],
  },
  {
    name: "an empty list, twice",
    replies: [[], []],
    palettes: [
      [D0, D1, D2, D3],
      [D0, D1, D2, D3],
    ],
  },
];

/** When the replies come: before the gradient's first frame, as a host answering at once does. */
const TIMINGS = [
  { timing: "before the first gradient frame", gradientFirst: false },
  { timing: "after the first gradient frame", gradientFirst: true },
];

describe.each(TIMINGS)("colours from the host, replies $timing", ({ gradientFirst }) => {
  it.each(REPLIES)(
    "$name: shows each palette in turn, with no slot left unwritten",
    async ({ replies, palettes }) => {
      const answers: ((value: unknown) => void)[] = [];
      binding.messenger.setHandler("velvor", () => new Promise((resolve) => answers.push(resolve)));
      const builds = vi.spyOn(_AnimatedVelvorViewState.prototype, "build");
      runApp(new MyApp(), binding);
      binding.pumpFrame();
      if (gradientFirst) {
        await binding.settle();
        binding.pumpFrames(2);
      }
      expect(binding.canvas.drawn).toHaveLength(gradientFirst ? 2 : 0);
      const shown: (readonly number[])[] = [];
      for (const [i, reply] of replies.entries()) {
        answers[i]?.(reply);
        await binding.settle();
        binding.pumpFrames(2);
        shown.push(screen()?.colors ?? []);
      }

      expect(shown).toEqual(palettes);
      // Each reply is its own new list and its own rebuild, even when two are equal.
      expect(shown[0]).not.toBe(shown[1]);
      expect(builds.mock.calls.length - 1).toBe(2);
      expect(gradient()?.component.colors).toBe(screen()?.colors);
      const painted = drawnPalettes();
      const expected = (gradientFirst ? [DEFAULT_COLORS, ...palettes] : palettes).map((p) =>
        p.map((c) => c & 0xffffff),
      );
      expect(painted[0]).toEqual(expected[0]);
      expect(painted.at(-1)).toEqual(expected.at(-1));
      for (const palette of painted) expect(expected).toContainEqual(palette);
      expect(binding.errors).toEqual([]);
    },
  );
});

describe("colours from the host", () => {
  it.each([
    {
      name: "an element with letters",
      answer: () => ["-1", "12ab", "-1", "-1"],
      kind: SyntaxError,
    },
    { name: "a non-text element", answer: () => ["-1", 4278190080, "-1", "-1"], kind: TypeError },
    { name: "a reply that is not a list", answer: () => "-1,-1,-1,-1", kind: TypeError },
    { name: "an absent reply", answer: () => null, kind: TypeError },
    {
      name: "no handler for the method",
      answer: () => {
        throw new MissingPluginException("not implemented");
      },
      kind: MissingPluginException,
    },
    { name: "no handler for the channel", answer: null, kind: MissingPluginException },
  ])(
    "$name keeps the default palette and reports each request as uncaught",
    async ({ answer, kind }) => {
      const { rebuilds } = await startWithHost(answer);
      expect(screen()?.colors).toEqual(DEFAULT_COLORS);
      expect(rebuilds).toBe(0);
      expect(binding.errors.map((e) => e.context)).toEqual([
        "an uncaught asynchronous error",
        "an uncaught asynchronous error",
      ]);
      for (const { error } of binding.errors) expect(error).toBeInstanceOf(kind);
    },
  );

  it("ignores an error reply: default palette, nothing reported or logged", async () => {
    const { rebuilds } = await startWithHost(errorReply);
    expect(screen()?.colors).toEqual(DEFAULT_COLORS);
    expect(rebuilds).toBe(0);
    expect(binding.errors).toEqual([]);
    expect(binding.log).toEqual([]);
  });

  it("applies replies in the order they arrive: the later one wins", async () => {
    const replies: ((value: unknown) => void)[] = [];
    binding.messenger.setHandler("velvor", () => new Promise((resolve) => replies.push(resolve)));
    runApp(new MyApp(), binding);
    binding.pumpFrame();
    await binding.settle();
    expect(binding.messenger.calls).toEqual([
      { channel: "velvor", method: "sendColors", args: null },
      { channel: "velvor", method: "sendColors", args: null },
    ]);

    replies[1]?.(["-65536", "-65536", "-65536", "-65536"]);
    await binding.settle();
    const second = screen()?.colors;
    replies[0]?.(["-16776961", "-16776961", "-16776961", "-16776961"]);
    await binding.settle();
    binding.pumpFrame();

    expect(second).toEqual(Array(4).fill(0xffff0000));
    expect(screen()?.colors).toEqual(Array(4).fill(0xff0000ff));
    expect(gradient()?.component.colors).toBe(screen()?.colors);
    expect(binding.errors).toEqual([]);
  });

  it("sends the second request after the first frame, before the gradient's ticker starts", async () => {
    const tickerAtCall: boolean[] = [];
    binding.messenger.setHandler("velvor", () => {
      tickerAtCall.push(Boolean(gradient()?.ticker));
      return DEFAULT_COLORS.map(String);
    });
    runApp(new MyApp(), binding);
    expect(binding.messenger.calls).toHaveLength(1);
    binding.pumpFrame();

    expect(binding.messenger.calls).toHaveLength(2);
    expect(tickerAtCall).toEqual([false, false]);
    // Nothing else asks for a frame yet: the program load has not run.
    expect(binding.frameRequested).toBe(true);
  });
});

describe("the gradient screen", () => {
  it("starts with the default palette and hands a new, equal option record to every build", async () => {
    binding.messenger.setHandler("velvor", errorReply);
    runApp(new MyApp(), binding);
    const first = gradient()?.component;
    screen()?.requestRebuild(() => {});
    binding.pumpFrame();
    const second = gradient()?.component;

    expect(first?.colors).toEqual(DEFAULT_COLORS);
    expect(second?.colors).toBe(first?.colors);
    expect(second?.options).not.toBe(first?.options);
    expect({ ...second?.options }).toEqual({ paramA: 5, paramB: 30, paramC: 2, paramD: 0 });
    expect({ ...first?.options }).toEqual({ ...second?.options });
  });

  it("fills the window with the gradient once its program is loaded, and sets the language", async () => {
    binding.messenger.setHandler("velvor", errorReply);
    runApp(new MyApp(), binding);
    binding.pumpFrame();
    await binding.settle();
    binding.pumpFrames(2);

    const last = binding.canvas.drawn.at(-1);
    expect(last?.rect).toEqual({ left: 0, top: 0, right: 400, bottom: 800 });
    expect(last?.slots?.slice(0, 2)).toEqual([400, 800]);
    expect(binding.canvas.drawn.every((d) => d.shader !== null)).toBe(true);
    expect(binding.documentSettings).toEqual({ title: "", language: "en-US" });
  });
});
