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

export const consoleSink: DiagnosticsSink = {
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

/** The text of an error as a log line shows it: its kind and message. */
export function errorText(error: unknown): string {
  return String(error);
}
