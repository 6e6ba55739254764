import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _AnimatedVelvorState } from "../gradient/animated_velvor/animated_velvor";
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

describe("colours from the host", () => {
  it.each([
    {
      reply: ["4294961664", "-13421773", "-5632", "4279308561"],
      colors: [0xffffea00, 0xff333333, 0xffffea00, 0xff111111],
      name: "signed and unsigned forms of the same colours",
    },
    {
      reply: ["-1", "4294967296", "-1", "0"],
      colors: [0xffffffff, 0, 0xffffffff, 0],
      name: "-1 and 2^32",
    },
    { reply: ["-65536", "-16711936"], colors: [0xffff0000, 0xff00ff00], name: "two colours" },
    { reply: [], colors: [], name: "an empty list" },
  ])("a reply of $name becomes the palette, rebuilt once per reply", async ({ reply, colors }) => {
    const { rebuilds } = await startWithHost(() => reply);
    expect(screen()?.colors).toEqual(colors);
    expect(gradient()?.component.colors).toBe(screen()?.colors);
    expect(rebuilds).toBe(2);
    expect(binding.errors).toEqual([]);
  });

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
