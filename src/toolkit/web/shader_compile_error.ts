/** A compile or link failure, with the compiler's words and the source it was given. */
export class ShaderCompileError extends Error {
  override name = "ShaderCompileError";

  /** The log names lines of the fragment source only when that stage failed to compile. */
  constructor(assetKey: string, source: string, failed: "compile" | "link", log: string) {
    super(
      `The fragment program "${assetKey}" did not ${failed}:\n` +
        `${log.trim()}\n${numberSource(source, failed === "compile" ? log : "")}`,
    );
  }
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
