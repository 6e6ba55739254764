import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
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

const CLOSING: Readonly<Record<string, string>> = { "(": ")", "[": "]", "{": "}" };

/** The index just past the string or template literal that opens at `start`. */
function literalEnd(code: string, start: number): number {
  const quote = code[start];
  let i = start + 1;
  while (i < code.length && code[i] !== quote) {
    if (code[i] === "\\") i += 2;
    else if (quote === "`" && code.startsWith("${", i)) i = bracketEnd(code, i + 1);
    else i++;
  }
  return i + 1;
}

/** The index just past the comment that opens at `start`, or -1 when none opens there. */
function commentEnd(code: string, start: number): number {
  if (code.startsWith("//", start)) {
    const end = code.indexOf("\n", start);
    return end === -1 ? code.length : end;
  }
  if (code.startsWith("/*", start)) {
    const end = code.indexOf("*/", start + 2);
    return end === -1 ? code.length : end + 2;
  }
  return -1;
}

/** The index just past a comment or literal that opens at `start`; -1 when code starts there. */
function pastNonCode(code: string, start: number): number {
  const comment = commentEnd(code, start);
  if (comment !== -1) return comment;
  const c = code[start];
  return c === '"' || c === "'" || c === "`" ? literalEnd(code, start) : -1;
}

/** The index just past the bracket that closes the one at `open`, literals and comments skipped. */
function bracketEnd(code: string, open: number): number {
  const stack: string[] = [];
  let i = open;
  while (i < code.length) {
    const past = pastNonCode(code, i);
    if (past !== -1) {
      i = past;
      continue;
    }
    const c = code[i] ?? "";
    const closing = CLOSING[c];
    if (closing !== undefined) stack.push(closing);
    else if (c === stack.at(-1)) {
      stack.pop();
      if (stack.length === 0) return i + 1;
    }
    i++;
  }
  throw new Error(`The bracket at ${open} is never closed.`);
}

/** The top-level, comma-separated parts of an argument list, trimmed. */
function splitArguments(list: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let i = 0;
  while (i < list.length) {
    const c = list[i] ?? "";
    const past = pastNonCode(list, i);
    if (past !== -1) i = past;
    else if (CLOSING[c] !== undefined) i = bracketEnd(list, i);
    else {
      if (c === ",") {
        parts.push(list.slice(start, i).trim());
        start = i + 1;
      }
      i++;
    }
  }
  const last = list.slice(start).trim();
  return last === "" ? parts : [...parts, last];
}

/** An error made in the code: its class, its argument text, and what follows the call. */
interface ErrorSite {
  readonly file: string;
  readonly kind: string;
  readonly argument: string;
  readonly after: string;
}

const NEW_ERROR = /\bnew\s+(\w*Error)\s*\(/y;
const ERROR_CODE = /\berrorCode\s*\(/y;

/** Every `new …Error(…)` and every errorCode( call in a source, outside comments and literals. */
function scan(file: string, code: string): { sites: ErrorSite[]; codeCalls: number } {
  const sites: ErrorSite[] = [];
  let codeCalls = 0;
  let i = 0;
  while (i < code.length) {
    const past = pastNonCode(code, i);
    if (past !== -1) {
      i = past;
      continue;
    }
    NEW_ERROR.lastIndex = i;
    const match = NEW_ERROR.exec(code);
    if (match !== null) {
      const open = i + match[0].length - 1;
      const close = bracketEnd(code, open);
      const argument = code
        .slice(open + 1, close - 1)
        .trim()
        .replace(/,$/, "");
      sites.push({ file, kind: match[1] ?? "", argument, after: code.slice(close, close + 6) });
      // The scan goes on after the call, so the errorCode( calls inside it are counted here.
      codeCalls += countCodeCalls(argument);
      i = close;
      continue;
    }
    ERROR_CODE.lastIndex = i;
    if (ERROR_CODE.test(code) && !/function\s+$/.test(code.slice(Math.max(0, i - 10), i))) {
      codeCalls++;
    }
    i++;
  }
  return { sites, codeCalls };
}

function countCodeCalls(argument: string): number {
  return [...argument.matchAll(/\berrorCode\s*\(/g)].length;
}

/** A misuse error: its code, its development text with {0}, {1}… for the values it names. */
interface CodedError {
  readonly code: number;
  readonly text: string;
}

const CODED = /^import\.meta\.env\.DEV\s*\?\s*/;

/**
 * Reads a site of the form `import.meta.env.DEV ? <text> : errorCode(<code>, <values>)`, whose
 * values must be the text's placeholders in order; anything else with an empty text is a fault.
 */
function readSite(site: ErrorSite): { coded: CodedError | null; fault: string | null } {
  const where = `${site.file}: new ${site.kind}(${site.argument})`;
  if (site.argument === "") {
    // An error made only for its stack trace is never shown as a message.
    return { coded: null, fault: site.after.startsWith(".stack") ? null : `${where} has no text` };
  }
  const dev = CODED.exec(site.argument);
  if (dev === null) {
    const empty = splitArguments(site.argument).some((part) =>
      /(?:^|[?:]\s*)(?:""|''|``)\s*(?:$|:)/.test(part),
    );
    return { coded: null, fault: empty ? `${where} may have an empty text` : null };
  }
  const textStart = dev[0].length;
  const quote = site.argument[textStart];
  if (quote !== '"' && quote !== "`") return { coded: null, fault: `${where} has no text literal` };
  const textEnd = literalEnd(site.argument, textStart);
  const literal = site.argument.slice(textStart + 1, textEnd - 1);
  const rest = /^\s*:\s*errorCode\s*\(/.exec(site.argument.slice(textEnd));
  if (rest === null) return { coded: null, fault: `${where} has no errorCode in production` };
  const callOpen = textEnd + rest[0].length - 1;
  const callEnd = bracketEnd(site.argument, callOpen);
  if (site.argument.slice(callEnd).trim() !== "") {
    return { coded: null, fault: `${where} has more after its errorCode` };
  }
  const [code = "", ...values] = splitArguments(site.argument.slice(callOpen + 1, callEnd - 1));
  const named: string[] = [];
  const text = literal.replace(/\$\{([^}]*)\}/g, (_, expression: string) => {
    named.push(expression.trim());
    return `{${named.length - 1}}`;
  });
  if (!/^\d+$/.test(code)) return { coded: null, fault: `${where} has a code that is no number` };
  if (values.join("|") !== named.join("|")) {
    return { coded: null, fault: `${where} passes ${values} for the text's ${named}` };
  }
  return { coded: { code: Number(code), text }, fault: null };
}

function readSources(files: { file: string; source: string }[]) {
  const coded: CodedError[] = [];
  const faults: string[] = [];
  let codeCalls = 0;
  for (const { file, source } of files) {
    const found = scan(file, source);
    codeCalls += found.codeCalls;
    for (const site of found.sites) {
      const read = readSite(site);
      if (read.coded !== null) coded.push(read.coded);
      if (read.fault !== null) faults.push(read.fault);
    }
  }
  return { coded, faults, codeCalls };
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

describe("error codes", () => {
  it("tells apart the forms of error text, and finds none in comments or literals", () => {
    const fixture = [
      'throw new Error(import.meta.env.DEV ? "Kept apart." : errorCode(1));',
      `throw new RangeError(import.meta.env.DEV ? \`Slot \${i} of \${key}.\` : errorCode(2, i, key));`,
      'throw new Error(import.meta.env.DEV ? "Dropped in production." : "");',
      `throw new Error(import.meta.env.DEV ? \`Slot \${i}.\` : errorCode(3, index));`,
      'throw new Error(import.meta.env.DEV ? "No code." : "Velvor error 4");',
      "throw new TypeError();",
      'throw new SyntaxError(broken ? "why" : "");',
      "const stack = new Error().stack;",
      "const text = errorCode(5);",
      'throw new Error("WebGL2 is not available.");',
      '// throw new Error("");',
      'const quoted = "new Error()";',
    ].join("\n");

    const { coded, faults, codeCalls } = readSources([{ file: "fixture.ts", source: fixture }]);
    expect(coded).toEqual([
      { code: 1, text: "Kept apart." },
      { code: 2, text: "Slot {0} of {1}." },
    ]);
    expect(faults.map((fault) => fault.replace(/\(.*\)/, "(…)"))).toEqual([
      "fixture.ts: new Error(…) has no errorCode in production",
      "fixture.ts: new Error(…) passes index for the text's i",
      "fixture.ts: new Error(…) has no errorCode in production",
      "fixture.ts: new TypeError(…) has no text",
      "fixture.ts: new SyntaxError(…) may have an empty text",
    ]);
    expect(codeCalls).toBe(4);
  });

  const source = readSources(productionSources());

  it("no error of the product is made with an empty text, and every code has its text beside it", () => {
    expect(source.faults).toEqual([]);
    expect(source.coded.length).toBeGreaterThan(0);
    expect(source.codeCalls).toBe(source.coded.length);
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
