import { execFile } from "node:child_process";
import { delimiter, relative } from "node:path";
import { promisify } from "node:util";
import type { Toolchain } from "./android_tools";
import { type Compiled, filesUnder, TEST_ROOTS } from "./kotlin";

const run = promisify(execFile);

/** The class of each test file under the test roots, by the file's package and name. */
function testClasses(): string[] {
  return TEST_ROOTS.flatMap((root) =>
    filesUnder(root, /Test\.kt$/).map((file) =>
      relative(root, file).replace(/\.kt$/, "").split(/[\\/]/).join("."),
    ),
  );
}

/** Runs the host's JUnit tests; ok only when every one of them ran and passed. */
export async function runHostTests(
  tools: Toolchain,
  compiled: Compiled,
): Promise<{ ok: boolean; output: string }> {
  const classes = testClasses();
  const classpath = [compiled.classes, ...tools.testClasspath].join(delimiter);
  return run(tools.java, ["-cp", classpath, "org.junit.runner.JUnitCore", ...classes]).then(
    (done) => ({ ok: /^OK \(\d+ tests?\)$/m.test(done.stdout), output: done.stdout }),
    (error: { stdout?: string; message: string }) => ({
      ok: false,
      output: error.stdout || error.message,
    }),
  );
}
