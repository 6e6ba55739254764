// Runs one of the store's TypeScript tools through Vite's module runner, which the project has
// already: Node 20 cannot strip types itself. Usage: node store/run.mjs store/art.ts [ARGS...]
import { resolve } from "node:path";
import { runnerImport } from "vite";

const [tool, ...args] = process.argv.slice(2);
if (tool === undefined) throw new Error("Usage: node store/run.mjs TOOL.ts [ARGS...]");
const { module } = await runnerImport(resolve(tool), { configFile: false, logLevel: "error" });
try {
  await module.main(args);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
