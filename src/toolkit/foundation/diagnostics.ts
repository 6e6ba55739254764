/** One failure handed to the error reporter, with where in the toolkit it surfaced. */
export interface ErrorReport {
  readonly error: unknown;
  readonly context: string;
}

/** Where debug-log lines and error reports go: the console in a browser, lists in tests. */
export interface DiagnosticsSink {
  log(line: string): void;
  report(report: ErrorReport): void;
}

const consoleSink: DiagnosticsSink = {
  log(line) {
    console.log(line);
  },
  report({ error, context }) {
    console.error(`[toolkit] ${context}:`, error);
  },
};

let sink: DiagnosticsSink = consoleSink;

/** Installs a sink and returns the one it replaced, so a caller can put it back. */
export function setDiagnosticsSink(next: DiagnosticsSink): DiagnosticsSink {
  const previous = sink;
  sink = next;
  return previous;
}

export function debugLog(line: string): void {
  sink.log(line);
}

/** Writes the caller's stack trace to the debug log, without this function's own frame. */
export function debugPrintStack(): void {
  const stack = new Error().stack ?? "";
  const frames = stack.split("\n").filter((line) => /^\s+at /.test(line) || line.includes("@"));
  debugLog(frames.slice(1).join("\n"));
}

export function reportError(error: unknown, context: string): void {
  sink.report({ error, context });
}

/**
 * The production text of a misuse error whose full text ships in development builds only: its
 * code, listed with the text in docs/errors.md, and the values the text names, in its order.
 */
export function errorCode(code: number, ...values: unknown[]): string {
  const named = values.length === 0 ? "" : ` (${values.join(", ")})`;
  return `Velvor error ${code}${named}; see docs/errors.md`;
}

/** The text of an error as a log line shows it: its kind and message. */
export function errorText(error: unknown): string {
  return String(error);
}
