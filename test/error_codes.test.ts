import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type ESTree, parseSync, Visitor } from "vite";
import { describe, expect, it } from "vitest";
import { errorCode } from "../src/toolkit/foundation/diagnostics";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The product's own sources: src/ without its tests and the test support. */
function productionSources(): { file: string; source: string }[] {
  return readdirSync(join(ROOT, "src"), { recursive: true, encoding: "utf8" })
    .map((name) => `src/${name.replaceAll("\\", "/")}`)
    .filter((file) => /\.ts$/.test(file) && !/\.(?:test|d)\.ts$/.test(file))
    .filter((file) => !file.startsWith("src/toolkit/testing/"))
    .map((file) => ({ file, source: readFileSync(join(ROOT, file), "utf8") }));
}

/** A misuse error: its code, its development text with {0}, {1}… for the values it names. */
interface CodedError {
  readonly code: number;
  readonly text: string;
}

interface Found {
  readonly coded: CodedError[];
  readonly faults: string[];
}

const inner = (node: ESTree.Node): ESTree.Node =>
  node.type === "ParenthesizedExpression" ? inner(node.expression) : node;

const isNamed = (node: ESTree.Node, name: string): boolean =>
  node.type === "Identifier" && node.name === name;

/** `import.meta.env.DEV`, the flag the build turns false in production. */
function isDevFlag(node: ESTree.Node): boolean {
  if (node.type !== "MemberExpression" || node.computed || !isNamed(node.property, "DEV")) {
    return false;
  }
  const env = node.object;
  return (
    env.type === "MemberExpression" &&
    !env.computed &&
    isNamed(env.property, "env") &&
    env.object.type === "MetaProperty" &&
    env.object.meta.name === "import" &&
    env.object.property.name === "meta"
  );
}

const isErrorCodeCall = (node: ESTree.Node): node is ESTree.CallExpression =>
  node.type === "CallExpression" && isNamed(node.callee, "errorCode");

/** An empty text, or a choice of which one branch, however deep, is an empty text. */
function mayBeEmpty(node: ESTree.Node): boolean {
  const n = inner(node);
  if (n.type === "Literal") return n.value === "";
  if (n.type === "TemplateLiteral") {
    return n.expressions.length === 0 && n.quasis[0]?.value.raw === "";
  }
  if (n.type === "ConditionalExpression") {
    return mayBeEmpty(n.consequent) || mayBeEmpty(n.alternate);
  }
  return false;
}

/** An error made in the code: its class and its arguments. */
interface ErrorSite {
  readonly kind: string;
  readonly node: ESTree.NewExpression;
}

/** The `import.meta.env.DEV ? … : …` an error's first argument is, or null. */
function devChoice({ node }: ErrorSite): ESTree.ConditionalExpression | null {
  const first = node.arguments[0];
  const choice = first === undefined ? null : inner(first);
  return choice?.type === "ConditionalExpression" && isDevFlag(inner(choice.test)) ? choice : null;
}

/**
 * Reads an error of the form `import.meta.env.DEV ? <text> : errorCode(<code>, <values>)`, whose
 * values must be the text's placeholders in order; anything else with an empty text is a fault.
 * Gives its code and text, what is wrong with it, or null for an error with a plain text.
 */
function readSite(
  site: ErrorSite,
  text: (node: ESTree.Span) => string,
  forStack: ReadonlySet<ESTree.Node>,
): CodedError | { fault: string } | null {
  const args = site.node.arguments;
  if (args.length === 0) return forStack.has(site.node) ? null : { fault: "has no text" };
  const choice = devChoice(site);
  if (choice === null) return args.some(mayBeEmpty) ? { fault: "may have an empty text" } : null;
  const message = inner(choice.consequent);
  const production = inner(choice.alternate);
  const isText =
    message.type === "TemplateLiteral" ||
    (message.type === "Literal" && typeof message.value === "string");
  if (!isText) return { fault: "has no text literal" };
  if (!isErrorCodeCall(production)) return { fault: "has no errorCode in production" };
  if (args.length > 1) return { fault: "has more after its errorCode" };
  const [code = "", ...values] = production.arguments.map(text);
  if (!/^\d+$/.test(code)) return { fault: "has a code that is no number" };
  const named = message.type === "TemplateLiteral" ? message.expressions.map(text) : [];
  if (values.join("|") !== named.join("|")) {
    return { fault: `passes ${values} for the text's ${named}` };
  }
  const written =
    message.type === "TemplateLiteral"
      ? message.quasis.map((q, i) => (i === 0 ? "" : `{${i - 1}}`) + q.value.raw).join("")
      : text(message).slice(1, -1);
  return { code: Number(code), text: written };
}

/**
 * Every coded error of a source, and every fault: an error read as faulty, and an errorCode call
 * that is not the production side of a coded error's form.
 */
function readSource(file: string, source: string): Found {
  const { program, errors } = parseSync(file, source, { lang: "ts" });
  if (errors.length > 0) {
    throw new Error(`${file} does not parse: ${errors.map((e) => e.message).join("; ")}`);
  }
  const text = (node: ESTree.Span) => source.slice(node.start, node.end);
  const sites: ErrorSite[] = [];
  const calls: ESTree.CallExpression[] = [];
  // An error made only for its stack trace is never shown as a message.
  const forStack = new Set<ESTree.Node>();
  new Visitor({
    NewExpression: (node) => {
      const { callee } = node;
      if (callee.type === "Identifier" && callee.name.endsWith("Error")) {
        sites.push({ kind: callee.name, node });
      }
    },
    CallExpression: (node) => {
      if (isErrorCodeCall(node)) calls.push(node);
    },
    MemberExpression: (node) => {
      if (!node.computed && isNamed(node.property, "stack")) forStack.add(inner(node.object));
    },
  }).visit(program);

  const coded: CodedError[] = [];
  const faults: string[] = [];
  for (const site of sites) {
    const read = readSite(site, text, forStack);
    if (read === null) continue;
    if ("fault" in read) {
      const args = site.node.arguments;
      const [first, last] = [args[0], args.at(-1)];
      const written = first && last ? text({ start: first.start, end: last.end }) : "";
      faults.push(`${file}: new ${site.kind}(${written}) ${read.fault}`);
    } else {
      coded.push(read);
    }
  }
  const production = new Set(
    sites.map((site) => devChoice(site)?.alternate).map((n) => n && inner(n)),
  );
  for (const call of calls) {
    if (!production.has(call)) {
      faults.push(`${file}: ${text(call)} is not the production text of an error`);
    }
  }
  return { coded, faults };
}

function readSources(files: { file: string; source: string }[]): Found {
  const found = files.map(({ file, source }) => readSource(file, source));
  return { coded: found.flatMap((f) => f.coded), faults: found.flatMap((f) => f.faults) };
}

const DOCS = readFileSync(join(ROOT, "docs/errors.md"), "utf8");

/** The table of docs/errors.md: code and text, row by row. */
function documentedCodes(): CodedError[] {
  return [...DOCS.matchAll(/^\|\s*(\d+)\s*\|\s*(.*?)\s*\|$/gm)].map((m) => ({
    code: Number(m[1]),
    text: m[2] ?? "",
  }));
}

const byCode = (a: CodedError, b: CodedError) => a.code - b.code;

/** A one-line source read on its own, its faults without the call's arguments. */
function readLine(line: string): Found {
  const { coded, faults } = readSource("fixture.ts", line);
  return { coded, faults: faults.map((fault) => fault.replace(/\(.+\)(?= )/, "(…)")) };
}

describe("error codes", () => {
  it.each([
    {
      line: 'throw new Error(import.meta.env.DEV ? "Kept apart." : errorCode(1));',
      coded: [{ code: 1, text: "Kept apart." }],
    },
    {
      line: `throw new RangeError(import.meta.env.DEV ? \`Slot \${i} of \${key}.\` : errorCode(2, i, key));`,
      coded: [{ code: 2, text: "Slot {0} of {1}." }],
    },
    { line: "const stack = new Error().stack;", coded: [] },
    { line: 'throw new Error("WebGL2 is not available.");', coded: [] },
    { line: '// throw new Error("");', coded: [] },
    { line: 'const quoted = "new Error()";', coded: [] },
  ])("reads $line", ({ line, coded }) => {
    expect(readLine(line)).toEqual({ coded, faults: [] });
  });

  it.each([
    {
      line: 'throw new Error(import.meta.env.DEV ? "Dropped in production." : "");',
      fault: "new Error(…) has no errorCode in production",
    },
    {
      line: `throw new Error(import.meta.env.DEV ? \`Slot \${i}.\` : errorCode(3, index));`,
      fault: "new Error(…) passes index for the text's i",
    },
    {
      line: 'throw new Error(import.meta.env.DEV ? "No code." : "Velvor error 4");',
      fault: "new Error(…) has no errorCode in production",
    },
    { line: "throw new TypeError();", fault: "new TypeError() has no text" },
    {
      line: 'throw new SyntaxError(broken ? "why" : "");',
      fault: "new SyntaxError(…) may have an empty text",
    },
    {
      line: "const text = errorCode(5);",
      fault: "errorCode(…) is not the production text of an error",
    },
    {
      line: "throw new Error(import.meta.env.DEV ? text : errorCode(6));",
      fault: "new Error(…) has no text literal",
    },
    {
      line: 'throw new Error(import.meta.env.DEV ? "Some code." : errorCode(code));',
      fault: "new Error(…) has a code that is no number",
    },
    {
      line: 'throw new Error(import.meta.env.DEV ? "Caused." : errorCode(7), { cause });',
      fault: "new Error(…) has more after its errorCode",
    },
  ])("finds the fault in $line", ({ line, fault }) => {
    expect(readLine(line)).toEqual({ coded: [], faults: [`fixture.ts: ${fault}`] });
  });

  const source = readSources(productionSources());

  it("no error of the product is made with an empty text, and every code has its text beside it", () => {
    expect(source.faults).toEqual([]);
    expect(source.coded.length).toBeGreaterThan(0);
  });

  it("docs/errors.md lists every code thrown in src/ with its text, and only those", () => {
    const thrown = [...source.coded].sort(byCode);
    expect(new Set(thrown.map((e) => e.code)).size).toBe(thrown.length);
    expect(documentedCodes().sort(byCode)).toEqual(thrown);
  });

  it("the production text is the one docs/errors.md shows", () => {
    const example = /^Error: (Velvor error .*)$/m.exec(DOCS)?.[1];
    expect(example).toBe(errorCode(12, "/missing"));
    expect(errorCode(6)).toBe("Velvor error 6; see docs/errors.md");
  });
});
