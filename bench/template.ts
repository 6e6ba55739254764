/**
 * A report's words, with `{{name}}` where the code puts a figure or a table's rows. A line
 * `<!-- needs: a, b -->` starts a section shown only when what it names was measured.
 */
export function fillTemplate(
  template: string,
  has: (part: string) => boolean,
  values: Readonly<Record<string, string>>,
): string {
  const sections: { needs: string[]; lines: string[] }[] = [{ needs: [], lines: [] }];
  for (const line of template.split("\n")) {
    const needs = /^<!-- needs: (.*) -->$/.exec(line)?.[1];
    if (needs !== undefined) sections.push({ needs: needs.split(/,\s*/), lines: [] });
    else sections.at(-1)?.lines.push(line);
  }
  const text = sections
    .filter(({ needs }) => needs.every(has))
    .flatMap(({ lines }) => lines)
    .join("\n")
    .replace(/\{\{([\w.]+)\}\}/g, (_, name: string) => {
      const value = values[name];
      if (value === undefined) throw new Error(`Nothing fills {{${name}}}.`);
      return value;
    });
  return `${text.replace(/\n{3,}/g, "\n\n").trim()}\n`;
}

/** Table cells, for a placeholder that stands for some of a row's cells. */
export const cells = (...texts: string[]) => texts.join(" | ");

/**
 * A table's rows, for a placeholder that stands for all of them: the template holds it as one
 * row, `| {{name}} |`, as the formatter writes a line after a table's head.
 */
export const rows = (table: readonly (readonly string[])[]) =>
  table.map((row) => cells(...row)).join(" |\n| ");
