import { readFileSync } from "node:fs";

/**
 * What a placeholder takes: a text, a choice between the two texts written after `?` and
 * divided by `:`, or one text per row for a line that is to be repeated, as a table row is.
 */
export type Value = string | boolean | readonly string[];
export type Values = Readonly<Record<string, Value>>;

/**
 * A report's words, with placeholders for what the code measures: `{{name}}`, and
 * `{{name?when true:when false}}`. A line `<!-- needs: a, b -->` starts a section shown only
 * when the parts named there were measured; `<!-- phrase name: words -->` defines words the
 * code puts together itself, such as the items of a list inside a sentence.
 */
export class Template {
  private readonly sections: { needs: string[]; lines: string[] }[] = [{ needs: [], lines: [] }];
  private readonly phrases = new Map<string, string>();

  constructor(text: string) {
    for (const line of text.split("\n")) {
      const phrase = /^<!-- phrase ([\w.]+): (.*) -->$/.exec(line);
      const needs = /^<!-- needs: (.*) -->$/.exec(line);
      if (phrase !== null) this.phrases.set(phrase[1] as string, phrase[2] as string);
      else if (needs !== null) {
        this.sections.push({ needs: (needs[1] as string).split(/,\s*/), lines: [] });
      } else this.sections.at(-1)?.lines.push(line);
    }
  }

  static load(file: string): Template {
    return new Template(readFileSync(file, "utf8"));
  }

  /**
   * The sections whose parts are all there, filled in, with tables aligned and each paragraph
   * on one line, or broken at the given width.
   */
  render(has: (part: string) => boolean, values: Values, width = Number.POSITIVE_INFINITY): string {
    const kept = this.sections.filter(({ needs }) => needs.every(has));
    const lines = kept.flatMap(({ lines }) => lines.flatMap((line) => fillLine(line, values)));
    const text = lines
      .join("\n")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
    return wrapProse(alignTables(text), width);
  }

  phrase(name: string, values: Values = {}): string {
    const text = this.phrases.get(name);
    if (text === undefined) throw new Error(`The template has no phrase "${name}".`);
    const [line, ...more] = fillLine(text, values);
    if (line === undefined || more.length > 0) throw new Error(`Phrase "${name}" is not one line.`);
    return line;
  }
}

const PLACEHOLDER = /\{\{([\w.]+)(?:\?([^:}]*):([^}]*))?\}\}/g;

/** One line, or one per row where a placeholder gives a list; no line for an empty list. */
function fillLine(line: string, values: Values): string[] {
  const names = [...line.matchAll(PLACEHOLDER)].map((m) => m[1] as string);
  const lists = names.map((name) => lookUp(values, name)).filter((v) => Array.isArray(v));
  const rows = lists.length === 0 ? 1 : (lists[0]?.length ?? 0);
  if (lists.some((list) => list.length !== rows)) {
    throw new Error(`The lists in a repeated line differ in length: ${line}`);
  }
  return Array.from({ length: rows }, (_, row) =>
    line.replace(PLACEHOLDER, (_match, name: string, yes?: string, no?: string) => {
      const value = lookUp(values, name);
      const choice = yes !== undefined;
      if (choice !== (typeof value === "boolean")) {
        throw new Error(`{{${name}}} is ${choice ? "no choice" : "a choice"}: ${line}`);
      }
      if (typeof value === "boolean") return value ? (yes ?? "") : (no ?? "");
      return typeof value === "string" ? value : (value[row] as string);
    }),
  );
}

function lookUp(values: Values, name: string): Value {
  const value = values[name];
  if (value === undefined) throw new Error(`Nothing fills {{${name}}}.`);
  return value;
}

/** Joins the lines of each paragraph and list item, and breaks them at the width; tables stay. */
export function wrapProse(markdown: string, width: number): string {
  const out: string[] = [];
  let paragraph: string | null = null;
  const flush = () => {
    if (paragraph !== null) out.push(...wrapLine(paragraph, width));
    paragraph = null;
  };
  for (const line of markdown.split("\n")) {
    const prose = line !== "" && !/^(\||#|<!--)/.test(line);
    const continues = paragraph !== null && prose && !line.startsWith("- ");
    if (continues) paragraph = `${paragraph} ${line.trim()}`;
    else {
      flush();
      if (prose) paragraph = line;
      else out.push(line);
    }
  }
  flush();
  return out.join("\n");
}

function wrapLine(line: string, width: number): string[] {
  const indent = line.startsWith("- ") ? "  " : "";
  const lines: string[] = [];
  let current = "";
  for (const word of line.split(" ")) {
    const next = current === "" ? word : `${current} ${word}`;
    if (next.length > width && current.trim() !== "") {
      lines.push(current);
      current = indent + word;
    } else {
      current = next;
    }
  }
  lines.push(current);
  return lines;
}

/** Pads every table's columns to one width, as the project's formatter lays them out. */
export function alignTables(markdown: string): string {
  const lines = markdown.split("\n");
  for (let start = 0; start < lines.length; start++) {
    if (!lines[start]?.startsWith("|")) continue;
    let end = start;
    while (lines[end]?.startsWith("|")) end++;
    const rows = lines.slice(start, end).map((line) =>
      line
        .slice(1, -1)
        .split("|")
        .map((cell) => cell.trim()),
    );
    const isRule = (row: string[]) => row.every((cell) => /^-+$/.test(cell));
    const widths = (rows[0] ?? []).map((_, c) =>
      Math.max(3, ...rows.filter((row) => !isRule(row)).map((row) => row[c]?.length ?? 0)),
    );
    const render = (row: string[]) =>
      `| ${widths
        .map((w, c) => (isRule(row) ? "-".repeat(w) : (row[c] ?? "").padEnd(w)))
        .join(" | ")} |`;
    lines.splice(start, end - start, ...rows.map(render));
    start = end;
  }
  return lines.join("\n");
}
