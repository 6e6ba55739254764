import { spawn } from "node:child_process";
import { delimiter } from "node:path";
import { createInterface } from "node:readline";
import type { Toolchain } from "./android_tools";
import type { Compiled } from "./kotlin";

/** A message as the WebView hands it to the host: from where, and its text if it has one. */
export interface Posted {
  readonly origin: string;
  readonly mainFrame: boolean;
  readonly text?: string;
}

export interface WireBridge {
  /** The host's answer to one message, or null when it gives none. */
  post(message: Posted): Promise<string | null>;
  close(): void;
}

/**
 * The host's message logic in a JVM of its own, answering one line for each line it is given,
 * with the palette given as Android's colour ints.
 */
export function startWireBridge(
  tools: Toolchain,
  compiled: Compiled,
  ownOrigin: string,
  palette: readonly number[],
): WireBridge {
  const classpath = [compiled.classes, ...tools.testClasspath].join(delimiter);
  const main = ["app.velvor.WireBridgeKt", ownOrigin, ...palette.map(String)];
  const jvm = spawn(tools.java, ["-cp", classpath, ...main], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const waiting: { answer(line: string): void; fail(error: Error): void }[] = [];
  // The bridge answers in order, so the oldest waiting post owns each line.
  createInterface({ input: jvm.stdout }).on("line", (line) => waiting.shift()?.answer(line));
  // A JVM that ends leaves no post waiting for ever.
  jvm.on("exit", (code) => {
    for (const post of waiting.splice(0)) post.fail(new Error(`the host's JVM ended (${code})`));
  });
  return {
    post(message) {
      return new Promise((resolve, reject) => {
        if (jvm.exitCode !== null) {
          reject(new Error(`the host's JVM ended (${jvm.exitCode})`));
          return;
        }
        waiting.push({
          answer: (line) => resolve((JSON.parse(line) as { answer: string | null }).answer),
          fail: reject,
        });
        jvm.stdin.write(`${JSON.stringify(message)}\n`);
      });
    },
    close() {
      jvm.kill();
    },
  };
}
