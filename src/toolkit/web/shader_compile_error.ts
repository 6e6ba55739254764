/** A compile or link failure, with the compiler's words and the source it was given. */
export class ShaderCompileError extends Error {
  override name = "ShaderCompileError";

  /** The log names lines of the fragment source only when that stage failed to compile. */
  constructor(assetKey: string, source: string, failed: "compile" | "link", log: string) {
    super(
      `The fragment program "${assetKey}" did not ${failed}:\n` +
        `${readableLog(log)}\n${numberSource(source, failed === "compile" ? log : "")}`,
    );
  }
}

/**
 * The compiler's log as text: drivers end it with a NUL, and a control character is no part
 * of what the compiler said. Tabs and line breaks are the log's own layout and stay.
 */
function readableLog(log: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: those are what it removes.
  return log.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, "").trim();
}

/** Numbers every line of a source and marks those the compiler's log names. */
export function numberSource(source: string, log: string): string {
  const bad = new Set([...log.matchAll(/ERROR:\s*\d+:(\d+)/g)].map((m) => Number(m[1])));
  const lines = source.split("\n");
  const width = String(lines.length).length;
  return lines
    .map((line, i) => `${bad.has(i + 1) ? ">>" : "  "} ${String(i + 1).padStart(width)} | ${line}`)
    .join("\n");
}
