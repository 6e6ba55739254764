/*
 * Runs the app on a real HostMessenger against a fake host and checks it after each random reply.
 * Generators build abstract messages, encode turns them into data with the ids of the current run,
 * and meaningOf predicts the effect independently of the app's own parsing. The property keeps a
 * model, the waiting ids and the expected palette, and compares it with the screen's list, the
 * reported errors and the colours drawn. A prediction must be made before its id is removed from
 * the waiting set. A second test fixes the case of a list that is too long.
 */
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { _AnimatedVelvorState } from "../gradient/animated_velvor/animated_velvor";
import { FIRST_COLOR_SLOT } from "../gradient/animated_velvor/animated_velvor_painter";
import { runApp } from "../toolkit/components/app_root";
import { MissingPluginException } from "../toolkit/foundation/messenger";
import { HostMessenger, type HostMessengerObject } from "../toolkit/host/host_messenger";
import { TestBinding } from "../toolkit/testing/test_binding";
import { _AnimatedVelvorViewState, DEFAULT_COLORS } from "./animated_velvor_view";
import { MyApp } from "./main";

/** The object a host injects, played by the test: it keeps the calls and delivers what it is told. */
function fakeHost() {
  const posted: number[] = [];
  // Stays null until the messenger subscribes; a delivery before that is dropped without a sound.
  let listener: ((event: { data: unknown }) => void) | null = null;
  const host: HostMessengerObject = {
    postMessage: (message) => posted.push((JSON.parse(message) as { id: number }).id),
    addEventListener: (_type, next) => {
      listener = next;
    },
  };
  return { host, posted, deliver: (data: unknown) => listener?.({ data }) };
}

// The oracle: what a reply means, read from the host link's description alone.

const TWO_32 = 2n ** 32n;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;

/** The ARGB colour a text stands for, or null when it is not an optional minus and digits in 64 bits. */
function colourOf(text: unknown): number | null {
  if (typeof text !== "string" || !/^-?[0-9]+$/.test(text)) return null;
  const value = BigInt(text);
  if (value < INT64_MIN || value > UINT64_MAX) return null;
  // BigInt's % keeps the sign of the dividend, so a negative value needs the added 2^32: -1 gives
  // -1, then 4294967295, and the last % leaves that as it is. The parser uses BigInt.asUintN
  // instead, so a slip in one does not hide in the other.
  return Number(((value % TWO_32) + TWO_32) % TWO_32);
}

/**
 * An ignored reply leaves its call open, so it carries no id; the other kinds settle the call they
 * name.
 */
type Meaning =
  | { kind: "ignored" }
  | { kind: "result"; id: number; value: unknown }
  | { kind: "error" | "notImplemented"; id: number };

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** How the page must take the data, given the ids still waiting for an answer. */
function meaningOf(data: unknown, waiting: ReadonlySet<number>): Meaning {
  const ignored = { kind: "ignored" } as const;
  if (typeof data !== "string") return ignored;
  let reply: unknown;
  try {
    reply = JSON.parse(data);
  } catch {
    return ignored;
  }
  if (!isPlainObject(reply)) return ignored;
  const keys = Object.keys(reply);
  const { id } = reply;
  // Exactly one outcome may stand beside the id. A reply with both result and error has three keys
  // and is ignored, as is one for an id that was already answered.
  if (keys.length !== 2 || typeof id !== "number" || !waiting.has(id)) return ignored;
  const outcome = keys.find((k) => k !== "id");
  if (outcome === "result") return { kind: "result", id, value: reply.result };
  if (outcome === "notImplemented") {
    // Only a literal true counts; a value such as 1 or "true" leaves the call waiting.
    return reply.notImplemented === true ? { kind: "notImplemented", id } : ignored;
  }
  if (outcome !== "error" || !isPlainObject(reply.error)) return ignored;
  const error = reply.error;
  // An error may hold code, message and details and nothing else. Only code is required, and a
  // missing message counts the same as null.
  const known = Object.keys(error).every((k) => ["code", "message", "details"].includes(k));
  const message = error.message ?? null;
  if (
    !known ||
    typeof error.code !== "string" ||
    !(message === null || typeof message === "string")
  ) {
    return ignored;
  }
  return { kind: "error", id };
}

// The generators.

const digitsAndSigns = fc.string({
  unit: fc.constantFrom(..."0123456789", "-", "+", " ", "e", ".", "x", "a", "Z", "\n", "\u0663"),
  maxLength: 24,
});
/**
 * The zeros go between sign and digits, so -5 with two zeros becomes "-005", which must still read
 * as -5. The range runs up to the unsigned maximum, not just the signed one.
 */
const int64Text = fc.tuple(fc.bigInt(INT64_MIN, UINT64_MAX), fc.nat(3)).map(([value, zeros]) => {
  const sign = value < 0n ? "-" : "";
  return `${sign}${"0".repeat(zeros)}${value < 0n ? -value : value}`;
});
const edgeText = fc.constantFrom(
  "0",
  "-0",
  "-1",
  "4294967295",
  "4294967296",
  String(INT64_MAX),
  String(INT64_MIN),
  String(INT64_MAX + 1n),
  String(INT64_MIN - 1n),
  String(UINT64_MAX),
  String(UINT64_MAX + 1n),
  "",
  "-",
  "+5",
  " 5",
  "5 ",
  "0x10",
  "1e3",
);
/**
 * Length alone must not decide. A long run of zeros before a 7 is a good colour, while twenty
 * nines already exceed 2^64 - 1 and are refused.
 */
const hugeText = fc.oneof(
  fc.nat(100_000).map((n) => `${"0".repeat(n)}7`),
  fc.integer({ min: 20, max: 100_000 }).map((n) => "9".repeat(n)),
  fc.nat(100_000).map((n) => `-${"0".repeat(n)}1`),
);
/**
 * The nested arrays guard against coercion: ["5"] turned into a string would read as a good "5",
 * yet it is not a text.
 */
const colourElement: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: int64Text },
  { weight: 2, arbitrary: edgeText },
  { weight: 2, arbitrary: digitsAndSigns },
  { weight: 1, arbitrary: hugeText },
  { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.constant(null), fc.boolean()) },
  { weight: 1, arbitrary: fc.array(int64Text, { maxLength: 3 }) },
);
/** The gradient takes at most this many colours; a longer list is refused whole. */
const MAX_COLORS = 4;
/** Lists of good colours of every length from empty to twice what the gradient takes, and one more. */
const goodList = fc
  .integer({ min: 0, max: 2 * MAX_COLORS + 1 })
  .chain((n) => fc.array(int64Text, { minLength: n, maxLength: n }));
/**
 * One bad element spoils a whole list, so goodList adds lists that are good throughout. The plain
 * JSON values cover results that may not be lists at all.
 */
const resultValue = fc.oneof(
  { weight: 6, arbitrary: fc.array(colourElement, { maxLength: 9 }) },
  { weight: 3, arbitrary: goodList },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);
/**
 * The first two records are well-formed errors. The others break one rule each (type of code, type
 * of message, an extra key, not an object) and must leave the call waiting.
 */
const errorValue = fc.oneof(
  fc.record({ code: fc.string() }),
  fc.record({ code: fc.string(), message: fc.option(fc.string()), details: fc.jsonValue() }),
  fc.record({ code: fc.oneof(fc.integer(), fc.constant(null)), message: fc.string() }),
  fc.record({ code: fc.string(), message: fc.integer() }),
  fc.record({ code: fc.string(), stack: fc.string() }),
  fc.array(fc.string(), { maxLength: 2 }),
);
/** Whom a reply names: the call just made, an older one, one already answered, or none made. */
const target = fc.oneof(
  { weight: 8, arbitrary: fc.constant({ kind: "latest" as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: "oldestWaiting" as const }) },
  { weight: 2, arbitrary: fc.nat().map((pick) => ({ kind: "answered" as const, pick })) },
  {
    weight: 2,
    arbitrary: fc
      .oneof(fc.integer({ min: 1_000_000 }), fc.integer({ max: 0 }), fc.double({ noNaN: true }))
      .map((id) => ({ kind: "unknown" as const, id })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "idAsText" as const }) },
);
/**
 * The last two entries give three keys and one key once the id is added, so both are ignored
 * whichever call they name.
 */
const body: fc.Arbitrary<Record<string, unknown>> = fc.oneof(
  { weight: 6, arbitrary: resultValue.map((result) => ({ result })) },
  { weight: 2, arbitrary: errorValue.map((error) => ({ error })) },
  { weight: 1, arbitrary: fc.jsonValue().map((notImplemented) => ({ notImplemented })) },
  { weight: 1, arbitrary: fc.constant({ notImplemented: true }) },
  { weight: 1, arbitrary: resultValue.map((result) => ({ result, error: null })) },
  { weight: 1, arbitrary: fc.constant({}) },
);
/** A reply as the host could send it: JSON text, broken text, or data that is no text at all. */
const message = fc.oneof(
  { weight: 10, arbitrary: fc.record({ shape: fc.constant("json" as const), target, body }) },
  { weight: 1, arbitrary: fc.record({ shape: fc.constant("text" as const), text: fc.string() }) },
  {
    weight: 1,
    arbitrary: fc.record({ shape: fc.constant("text" as const), text: digitsAndSigns }),
  },
  { weight: 1, arbitrary: fc.record({ shape: fc.constant("raw" as const), data: fc.jsonValue() }) },
  {
    weight: 1,
    arbitrary: fc.record({ shape: fc.constant("truncated" as const), target, body }),
  },
);
/**
 * Taken from the generator, so a shape added there is type-checked in encode as well.
 */
type Message = typeof message extends fc.Arbitrary<infer M> ? M : never;

/** The data delivered for a message, with the ids as they are in this run. */
function encode(m: Message, posted: readonly number[], waiting: ReadonlySet<number>): unknown {
  if (m.shape === "text") return m.text;
  if (m.shape === "raw") return m.data;
  // Ids exist only once the app has posted its calls, so a generated target names a role and is
  // turned into a number here.
  const answered = posted.filter((id) => !waiting.has(id));
  const t = m.target;
  let id: unknown;
  // Before anything is answered, the "answered" target falls back to id 1, which is then still
  // waiting, so the reply is a genuine one. That does no harm, because the prediction is read from
  // the finished data and not from the target.
  if (t.kind === "latest") id = posted.at(-1);
  else if (t.kind === "oldestWaiting") id = [...waiting][0] ?? posted.at(-1);
  else if (t.kind === "answered") id = answered[t.pick % Math.max(1, answered.length)] ?? 1;
  else if (t.kind === "unknown") id = t.id;
  else id = String(posted.at(-1));
  // JSON writes an infinite id as null, which meaningOf then ignores for not being a number.
  const text = JSON.stringify({ id, ...m.body });
  // Dropping the closing brace leaves text that JSON.parse rejects, however good the rest is.
  return m.shape === "truncated" ? text.slice(0, -1) : text;
}

/**
 * Printed at the end and not asserted: the counts show whether the generators really reach each
 * outcome. Runs repeated while shrinking a failure are counted too.
 */
const tally = { replies: 0, applied: 0, ignored: 0, errorReplies: 0, reported: 0, corrupted: 0 };
/** Lists of good colours that reached the page, by length: applied, or refused as too long. */
const goodLists = new Map<number, number>();

afterAll(() => {
  console.log(
    `[fuzz] host link: ${tally.replies} replies tried, ${tally.applied} palettes applied, ` +
      `${tally.ignored} ignored, ${tally.errorReplies} error replies, ` +
      `${tally.reported} failures reported once each, ${tally.corrupted} palettes corrupted; ` +
      `lists of good colours by length: ${[...goodLists.entries()]
        .sort(([a], [b]) => a - b)
        .map(([length, count]) => `${length}: ${count}`)
        .join(", ")}`,
  );
});

/** Lets promise chains run out and Node hand over rejections that nobody handled. */
const flush = () => new Promise((done) => setImmediate(done));

/** The app on a real HostMessenger, with its start-up calls made and its gradient drawing. */
async function startApp() {
  const { host, posted, deliver } = fakeHost();
  const binding = new TestBinding({ messenger: new HostMessenger({ hostMessenger: host }) });
  runApp(new MyApp(), binding);
  // The screen asks the host again once its first frame is up, so this frame brings the posted
  // calls to two.
  binding.pumpFrame();
  // A timer's turn too: the gradient preloads its shader from one, on the binding current then.
  await new Promise((done) => setTimeout(done, 0));
  binding.pumpFrames(2);
  const screen = binding.findStates(_AnimatedVelvorViewState)[0];
  if (screen === undefined) throw new Error("The gradient screen is not up.");
  return { binding, screen, posted, deliver };
}

/** Each colour's red, green and blue, as the painter last wrote them into the drawn slots. */
function drawnColours(slots: readonly number[], count: number): number[] {
  // Slots hold levels from 0 to 1, three per colour and no alpha. 0xffffea00 is drawn as 1,
  // 234/255 and 0; rounding undoes the division and gives 0xffea00.
  const level = (i: number) => Math.round((slots[i] as number) * 255);
  return Array.from({ length: Math.min(count, 4) }, (_, c) => {
    const at = FIRST_COLOR_SLOT + 3 * c;
    return (level(at) << 16) | (level(at + 1) << 8) | level(at + 2);
  });
}

describe("the host link under fuzzed replies", () => {
  it("keeps the palette or takes exactly the one a reply encodes, painting on and reporting each failure once", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 25, maxLength: 40 }), async (messages) => {
        const { binding, screen, posted, deliver } = await startApp();
        try {
          // Both start-up calls are still open, so a generated reply may answer them late, after
          // newer calls.
          const waiting = new Set(posted);
          let palette: readonly number[] = [...DEFAULT_COLORS];
          expect(posted).toEqual([1, 2]);
          for (const m of messages) {
            // A call as the screen makes it: a failure left to surface as an uncaught error.
            void screen._getColorsFromAndroid();
            // Works because the call is posted before the method first gives up control; its id is
            // already the newest when this line runs.
            waiting.add(posted.at(-1) ?? 0);
            const data = encode(m, posted, waiting);
            const meaning = meaningOf(data, waiting);
            const reportsBefore = binding.errors.length;
            const drawsBefore = binding.canvas.drawn.length;

            // Bad data must not throw back into the host's event dispatch; failures are expected
            // only as reports.
            expect(() => deliver(data)).not.toThrow();
            // The reply passes through promises before the palette changes. Pumping the frame
            // first would paint the old list and miss the reports.
            await flush();
            binding.pumpFrame();

            let failed: (new (...args: never[]) => Error) | null = null;
            if (meaning.kind !== "ignored") waiting.delete(meaning.id);
            if (meaning.kind === "notImplemented") failed = MissingPluginException;
            if (meaning.kind === "result") {
              // A result that is no list is modelled as one bad colour, so it fails like a
              // malformed list. An empty list passes as good and leaves the palette unchanged.
              const colours = Array.isArray(meaning.value) ? meaning.value.map(colourOf) : [null];
              const good = colours.every((c) => c !== null);
              if (good) goodLists.set(colours.length, (goodLists.get(colours.length) ?? 0) + 1);
              // Length is judged before content, in the order the screen checks: five texts with a
              // bad one among them give a RangeError, not a SyntaxError. Three good ones replace
              // the first three colours and keep the fourth.
              if (colours.length > MAX_COLORS) failed = RangeError;
              else if (good) palette = [...(colours as number[]), ...palette.slice(colours.length)];
              else failed = Error;
            }
            const newReports = binding.errors.slice(reportsBefore);
            tally.replies++;
            if (meaning.kind === "ignored") tally.ignored++;
            if (meaning.kind === "error") tally.errorReplies++;
            if (meaning.kind === "result" && failed === null) tally.applied++;
            // Counted before the assertions, which would otherwise end the run with the corruption
            // missing from the tally.
            if (!sameList(screen.colors, palette)) tally.corrupted++;

            // A bad colour throws before the screen assigns its new list, so a half-read reply
            // must leave no trace here.
            expect(screen.colors).toEqual(palette);
            expect(newReports).toHaveLength(failed === null ? 0 : 1);
            if (failed !== null) {
              tally.reported++;
              expect(newReports[0]?.context).toBe("an uncaught asynchronous error");
              expect(newReports[0]?.error).toBeInstanceOf(failed);
            }
            const drawn = binding.canvas.drawn.slice(drawsBefore);
            // Holds for ignored and failed replies too: the gradient has to go on painting after
            // them.
            expect(drawn.length).toBeGreaterThan(0);
            const slots = drawn.at(-1)?.slots ?? [];
            expect(drawnColours(slots, palette.length)).toEqual(
              palette.slice(0, 4).map((c) => c & 0xffffff),
            );
            // Identity, not equality: the gradient must have been rebuilt with the very list the
            // screen holds.
            const gradient = binding.findStates(_AnimatedVelvorState)[0];
            expect(gradient?.component.colors).toBe(screen.colors);
          }
        } finally {
          // Each run starts its own app, and a failing run is repeated many times while shrinking,
          // so the binding is released even when an assertion throws.
          binding.dispose();
        }
      }),
      { numRuns: 400 },
    );
  }, 120_000);

  it.each([5, 8])(
    "a reply of %i colours is refused whole, reported once, and the picture moves on",
    async (count) => {
      const { binding, screen, deliver } = await startApp();
      try {
        const before = screen.colors;
        // The texts are "-1", "-2" and so on, all good colours, so the length is the only ground
        // for refusal.
        const reply = Array.from({ length: count }, (_, i) => String(-1 - i));
        // Answers the first start-up call; the second stays open, so no other reply can touch the
        // palette.
        deliver(JSON.stringify({ id: 1, result: reply }));
        await flush();
        const drawsBefore = binding.canvas.drawn.length;
        binding.pumpFrames(30);
        // The same array object, which shows that no new list was assigned, not even an equal one.
        expect(screen.colors).toBe(before);
        const drawn = binding.canvas.drawn.slice(drawsBefore);
        expect(drawn).toHaveLength(30);
        // Slot 2 has to differ in all 30 frames; a picture that froze after the refusal would
        // repeat a value.
        const phases = drawn.map((d) => d.slots?.[2]);
        expect(new Set(phases).size).toBe(30);
        // One report after 30 frames: had the long list reached the gradient, its paints would
        // have added more.
        expect(binding.errors).toHaveLength(1);
        expect(binding.errors[0]?.context).toBe("an uncaught asynchronous error");
        expect(binding.errors[0]?.error).toBeInstanceOf(RangeError);
        expect(String(binding.errors[0]?.error)).toContain(
          `replied with ${count} colours; the gradient takes at most 4`,
        );
      } finally {
        binding.dispose();
      }
    },
  );
});

/**
 * Answers without throwing, which lets the tally record a mismatch before expect stops the run.
 */
function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
