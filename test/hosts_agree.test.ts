import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { installHostStandin } from "../dev/host_standin";
import { readWireTable } from "../harness/host_wire_cases";
import { compileForJvm } from "../harness/kotlin";
import { startWireBridge, type WireBridge } from "../harness/wire_bridge";

/** Another corpus: WIRE_SEED=<integer> npx vitest run test/hosts_agree.test.ts */
const SEED = Number(process.env.WIRE_SEED ?? 20270102);
if (!Number.isSafeInteger(SEED)) throw new Error(`WIRE_SEED is not an integer: ${SEED}`);
const ORIGIN = "https://appassets.androidplatform.net";
const { palette } = readWireTable();

// The run's global setup has installed what it could, and said what is missing.
const tools = inject("androidTools").kotlin;

// ---- The corpus ------------------------------------------------------------------------------

interface Parts {
  readonly id: string;
  readonly channel: string;
  readonly method: string;
  readonly args: string;
}

/** A call in its plainest form, each part given as JSON text, well formed or not. */
const call = (parts: Partial<Parts> = {}): string => {
  const { id = "1", channel = '"velvor"', method = '"sendColors"', args = "null" } = parts;
  return `{"id":${id},"channel":${channel},"method":${method},"args":${args}}`;
};

const jsonSpace = fc.stringMatching(/^[ \t\n\r]{0,3}$/);

/** A call the page could have sent, or another host's caller: any order, spacing and args. */
const wellFormed: fc.Arbitrary<string> = fc
  .record({
    id: fc.oneof(fc.integer({ min: 1, max: 1000 }), fc.integer({ min: 1, max: 2 ** 53 - 1 })),
    channel: fc.oneof(fc.constant("velvor"), fc.string({ unit: "binary" })),
    method: fc.oneof(fc.constantFrom("sendColors", "setColors"), fc.string({ unit: "binary" })),
    args: fc.jsonValue({ maxDepth: 4 }),
  })
  .chain((call) =>
    fc.tuple(
      fc.shuffledSubarray(Object.entries(call), { minLength: 4, maxLength: 4 }),
      fc.array(jsonSpace, { minLength: 18, maxLength: 18 }),
    ),
  )
  .map(([members, space]) => {
    const s = (i: number) => space[i] ?? "";
    const body = members.map(
      ([key, value], i) =>
        `${s(4 * i)}${JSON.stringify(key)}${s(4 * i + 1)}:${s(4 * i + 2)}${JSON.stringify(value)}${s(4 * i + 3)}`,
    );
    return `${s(16)}{${body.join(",")}}${s(17)}`;
  });

/** Arrays and objects, one per flag, nested around a value. */
const nested = (objects: readonly boolean[], inner = "0"): string =>
  objects.reduceRight((text, object) => (object ? `{"a":${text}}` : `[${text}]`), inner);

const depth = (min: number, max: number) =>
  fc.integer({ min, max }).chain((n) => fc.array(fc.boolean(), { minLength: n, maxLength: n }));

/** Hex digits written in other scripts, which some readers take for hex: Arabic-Indic, fullwidth. */
const SCRIPTS: readonly ((digit: string) => string)[] = [
  (d) => d,
  (d) => d.toUpperCase(),
  (d) => (/\d/.test(d) ? String.fromCharCode(0x660 + Number(d)) : d),
  (d) => String.fromCharCode(d.charCodeAt(0) + 0xfee0),
];

/** A character's \u escapes, with its hex digits in each script, one digit or all of them. */
const escapesOf = (c: string): string[] => {
  const hex = c.charCodeAt(0).toString(16).padStart(4, "0");
  return SCRIPTS.flatMap((script) => [
    `\\u${[...hex].map(script).join("")}`,
    `\\u${hex.slice(0, 3)}${script(hex.slice(3))}`,
  ]);
};

/** Every order of a list's members. */
const orders = <T>(items: readonly T[]): T[][] =>
  items.length <= 1
    ? [[...items]]
    : items.flatMap((item, i) =>
        orders([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
      );

/** Arrays, objects, and the two alternating, `levels` deep around a value. */
const shapesOf = (levels: number, inner: string): string[] =>
  [() => false, () => true, (i: number) => i % 2 === 1].map((object) =>
    nested(
      Array.from({ length: levels }, (_, i) => object(i)),
      inner,
    ),
  );

/** The host's nesting limit, the call's own object counted, and one past it. */
const LIMIT = 100;
const AT_AND_PAST = [LIMIT, LIMIT + 1];

/**
 * Near misses, each a kind of text that one reader or another gets wrong. These are lists, and
 * every seed posts each of them whole: a constant that a seed could skip would leave a hole that
 * the default seed never sees.
 */
const NEAR: Readonly<Record<string, readonly string[]>> = {
  "id as a number": [
    "1.0",
    "1e0",
    "1E+0",
    "10e-1",
    "0.1e1",
    "01",
    "-1",
    "0",
    "-0",
    "1.5",
    "0x1",
    "+1",
    ".1",
    "1.",
    "1e",
    "1e400",
    "-1e400",
    "9007199254740991",
    "9007199254740991.0",
    "9007199254740991.4",
    "9007199254740992",
    "9007199254740993",
    "18446744073709551617",
    "1.0000000000000001",
    "0.99999999999999999",
    "NaN",
    "Infinity",
    "-Infinity",
    "1_000",
    "١",
    "１",
  ].map((id) => call({ id })),
  "id of another type": ['"1"', "true", "null", "[1]", '{"id":1}', "'1'"].map((id) => call({ id })),
  "channel or method of another type": ["null", "1", '["velvor"]', "{}", "true", "velvor"].flatMap(
    (value) => [call({ channel: value }), call({ method: value })],
  ),
  "escapes in the method": [
    '"send\\u0043olors"',
    '"send\\u0063olors"',
    '"send\\u٠٠٤٣olors"',
    '"send\\uＦＦ43olors"',
    '"send\\u00４3olors"',
    '"send\\x43olors"',
    '"send\\Colors"',
    '"send\\u43olors"',
    '"sendColors\\u"',
    '"sendColors\\"',
    '"\\/sendColors"',
    '"sendColors\\ud800"',
    '"sendColors\\udc00\\ud800"',
    '"\\uD83D\\uDE00"',
  ].map((method) => call({ method })),
  "escapes in a key": ["id", "channel", "method", "args"].flatMap((key) =>
    escapesOf(key.slice(0, 1)).map((written) =>
      call().replace(`"${key}"`, `"${written}${key.slice(1)}"`),
    ),
  ),
  "escapes in args": [
    ...escapesOf("i"),
    ...escapesOf("é"),
    "\\uFFFF",
    "\\uＦＦＦＦ",
    "\\ud800",
    "\\udfff",
    "\\'",
    "\\a",
    "\\0",
  ].map((written) => call({ args: `"${written}"` })),
  "raw characters in a string": [
    "\u0000",
    "\u001f",
    "\t",
    "\n",
    "\u007f",
    "\u2028",
    "\ud800",
    "\udc00",
    "\ufeff",
  ].flatMap((c) => [call({ args: `"${c}"` }), call({ method: `"send${c}Colors"` })]),
  "numbers in args": [
    "1e400",
    "-1e400",
    "1e-400",
    "1E+309",
    "0.0",
    "-0",
    "01",
    "1.",
    ".5",
    "NaN",
  ].map((args) => call({ args })),
  "NaN and Infinity": ["NaN", "Infinity", "-Infinity", "[NaN]", '{"a":Infinity}'].map((args) =>
    call({ args }),
  ),
  // A container as the innermost value is a level of its own.
  "nesting at the limit and past it in args": AT_AND_PAST.flatMap((depth) =>
    ["0", '"["', "[]", "{}"].flatMap((inner) =>
      shapesOf(depth - 1 - (inner.startsWith('"') || inner === "0" ? 0 : 1), inner).map((args) =>
        call({ args }),
      ),
    ),
  ),
  "nesting at the limit and past it at the root": AT_AND_PAST.flatMap((depth) =>
    shapesOf(depth - 1, call()),
  ),
  "a key twice": ["id", "channel", "method", "args"].flatMap((key) =>
    ['"x"', "2", "null", '"velvor"', '"sendColors"'].flatMap((value) => {
      const text = call().replace(`"${key}":`, `"${key}":${value},"${key}":`);
      // Still four members when another key gives way.
      return [text, text.replace(/,"args":null/, "")];
    }),
  ),
  "a key twice inside args": ['{"a":1,"a":2}', '{"a":{"b":1,"b":1}}', '[{"id":1,"id":2}]'].map(
    (args) => call({ args }),
  ),
  "keys missing, extra or renamed": [
    '{"id":1,"channel":"velvor","method":"sendColors"}',
    '{"id":1,"channel":"velvor","method":"sendColors","args":null,"x":1}',
    '{"id":1,"channel":"velvor","method":"sendColors","args":null,"__proto__":{}}',
    '{"id":1,"channel":"velvor","method":"sendColors","__proto__":null}',
    '{"ID":1,"channel":"velvor","method":"sendColors","args":null}',
    '{"id ":1,"channel":"velvor","method":"sendColors","args":null}',
    '{"":1,"channel":"velvor","method":"sendColors","args":null}',
    "{}",
  ],
  "key order": orders(['"id":3', '"channel":"velvor"', '"method":"sendColors"', '"args":[]']).map(
    (members) => `{${members.join(",")}}`,
  ),
  spacing: [" ", "\t", "\n", "\r", "\u00a0", "\f", "\v", "\u2028", "\ufeff", "\u3000"].flatMap(
    (space) => [
      `${space}${call()}`,
      `${call()}${space}`,
      call().replace(":1,", `:${space}1${space},`),
    ],
  ),
  "trailing commas": [
    call().replace("}", ",}"),
    call({ args: "[1,]" }),
    call({ args: '{"a":1,}' }),
    call().replace("{", "{,"),
    call().replace(",", ",,"),
  ],
  comments: [
    `/**/${call()}`,
    `${call()}//`,
    call().replace(",", "/* */,"),
    call({ args: "null // x\n" }),
    `# ${call()}`,
  ],
  "single quotes and bare words": [
    call().replaceAll('"', "'"),
    call({ channel: "'velvor'" }),
    call().replace('"id"', "id"),
    call({ args: "undefined" }),
    call({ args: "True" }),
    call({ args: "nul" }),
  ],
  "texts around the call": [
    `${call()}${call()}`,
    `[${call()}]`,
    `${call()} 1`,
    `${call()}\u0000`,
    `"${call()}"`,
    JSON.stringify(call()),
    "",
    " ",
    "null",
    "{",
    call().slice(0, -1),
  ],
  "other separators": ["=", "=>", ";", " "].flatMap((sep) => [
    call().replace(":", sep),
    call().replace(",", sep),
  ]),
};

/** Near misses drawn from a range too wide to list, a sample of each per seed. */
const NEAR_DRAWN: Readonly<Record<string, fc.Arbitrary<string>>> = {
  "id from any double": fc.double().map((n) => call({ id: String(n) })),
  "long numbers in args": fc
    .oneof(
      fc.integer({ min: 300, max: 500 }).map((n) => `{"n":${"9".repeat(n)}}`),
      fc.integer({ min: 300, max: 500 }).map((n) => `[-0.${"0".repeat(n)}1e-400]`),
      fc.double().map(String),
    )
    .map((args) => call({ args })),
  "nesting near the limit": fc
    .tuple(depth(95, 105), fc.constantFrom("0", "[]", "{}", '"["'))
    .map(([objects, inner]) => call({ args: nested(objects, inner) })),
  "nesting thousands deep": fc.tuple(depth(1000, 20000), fc.boolean()).map(([objects, closed]) => {
    const args = nested(objects);
    return call({ args: closed ? args : args.slice(0, args.indexOf("0")) });
  }),
  "nesting at the root": depth(98, 102).map((objects) => nested(objects, call())),
  "brackets in strings": fc
    .integer({ min: 90, max: 300 })
    .map((n) => call({ args: `["${"[{".repeat(n)}", "\\"]"]` })),
};

/** What a mutation may write: JSON's own characters and the ones that readers disagree on. */
const ALPHABET = [..."{}[]\":,\\/ \t\n.-+eE0123456789abfnrtuxAF'", "\u0000", "\ufeff", "\ud800"];
ALPHABET.push("\udc00", "٠", "Ｆ", "\u00a0", "é");

const mutated: fc.Arbitrary<string> = fc
  .tuple(
    fc.oneof(fc.constant(call()), wellFormed),
    fc.array(
      fc.record({
        op: fc.constantFrom("insert", "delete", "replace"),
        at: fc.nat(),
        c: fc.constantFrom(...ALPHABET),
      }),
      { minLength: 1, maxLength: 4 },
    ),
  )
  .map(([text, edits]) =>
    edits.reduce((t, { op, at, c }) => {
      const i = at % (t.length + 1);
      if (op === "insert") return t.slice(0, i) + c + t.slice(i);
      return t.slice(0, i) + (op === "replace" ? c : "") + t.slice(i + 1);
    }, text),
  );

interface Text {
  readonly kind: string;
  readonly text: string;
}

/** The texts a seed gives, each once, with the kind that first gave it. */
function corpus(seed: number): Text[] {
  const texts = new Map<string, Text>();
  const take = (kind: string, arb: fc.Arbitrary<string>, n: number, offset: number) => {
    for (const text of fc.sample(arb, { seed: seed + offset, numRuns: n })) {
      if (!texts.has(text)) texts.set(text, { kind, text });
    }
  };
  take("well formed", wellFormed, 400, 0);
  for (const [kind, list] of Object.entries(NEAR)) {
    for (const text of list) if (!texts.has(text)) texts.set(text, { kind, text });
  }
  Object.entries(NEAR_DRAWN).forEach(([kind, arb], i) => {
    take(kind, arb, 25, i + 1);
  });
  take("mutated", mutated, 2500, 1000);
  return [...texts.values()];
}

// ---- The two hosts ---------------------------------------------------------------------------

/** Every answer a host gave to one text, parsed. */
type Answers = unknown[];

/** The stand-in on a bare window, each text posted and its timers run out before the next. */
function standinAnswers(texts: readonly Text[]): Answers[] {
  vi.stubGlobal("window", {});
  installHostStandin({ mode: "answer", colors: [...palette], delayMs: 0 });
  const host = Reflect.get(window, "hostMessenger") as {
    postMessage(data: unknown): void;
    addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  };
  let answers: Answers = [];
  host.addEventListener("message", (event) => answers.push(JSON.parse(String(event.data))));
  return texts.map(({ text }) => {
    answers = [];
    host.postMessage(text);
    vi.runAllTimers();
    return answers;
  });
}

/** The Kotlin host in one JVM, every text posted at once: its answers come back in order. */
async function kotlinAnswers(bridge: WireBridge, texts: readonly Text[]): Promise<Answers[]> {
  const answers = await Promise.all(
    texts.map(({ text }) => bridge.post({ origin: ORIGIN, mainFrame: true, text })),
  );
  return answers.map((answer) => (answer === null ? [] : [JSON.parse(answer)]));
}

const show = (answers: Answers) => (answers.length === 0 ? "no answer" : JSON.stringify(answers));

describe.skipIf(!tools.ready)("the Kotlin host and the stand-in", () => {
  let bridge: WireBridge;

  beforeAll(async () => {
    if (!tools.ready) return;
    const compiled = await compileForJvm(tools);
    if (!compiled.ok) throw new Error(compiled.output);
    bridge = startWireBridge(tools, compiled, ORIGIN, palette.map(Number));
    vi.useFakeTimers();
  }, 300_000);

  afterAll(() => {
    bridge?.close();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("answer every text alike: whether, with which id, and what", async () => {
    const texts = corpus(SEED);
    const kotlin = await kotlinAnswers(bridge, texts);
    const standin = standinAnswers(texts);
    const answered = kotlin.filter((answers) => answers.length > 0).length;
    console.log(
      `[hosts] seed ${SEED} (another: WIRE_SEED=<n>): ${texts.length} texts, ` +
        `${answered} answered by the Kotlin host, ${texts.length - answered} not`,
    );
    const differ = texts
      .map((entry, i) => ({ ...entry, kotlin: kotlin[i] ?? [], standin: standin[i] ?? [] }))
      .filter((entry) => !isDeepStrictEqual(entry.kotlin, entry.standin))
      .sort((a, b) => a.text.length - b.text.length);
    const shown = differ
      .slice(0, 8)
      .map(
        (d) =>
          `  ${d.kind}, ${d.text.length} characters: ${JSON.stringify(d.text).slice(0, 300)}\n` +
          `    Kotlin: ${show(d.kotlin)}\n    stand-in: ${show(d.standin)}`,
      );
    const report = `seed ${SEED}: ${differ.length} of ${texts.length} texts answered differently, the shortest first:\n${shown.join("\n")}`;
    expect(differ.length, report).toBe(0);
    // A call the page could send is answered: two hosts that both answered nothing would agree.
    const wellFormed = texts.flatMap((entry, i) => (entry.kind === "well formed" ? [i] : []));
    expect(wellFormed.filter((i) => kotlin[i]?.length !== 1)).toEqual([]);
  }, 120_000);
});
