import type { TestProject } from "vitest/node";
import { type AndroidTools, prepareAndroidTools } from "./android_tools";

declare module "vitest" {
  export interface ProvidedContext {
    androidTools: AndroidTools;
  }
}

/**
 * A global setup: the Android checks' one install step, run once for the whole run rather than
 * in each test file's worker, so that an install happens once and each missing tool is said once;
 * what skips is said again after the run's summary, where it is read.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const tools = await prepareAndroidTools();
  project.provide("androidTools", tools);
  return () => {
    for (const line of tools.said) console.log(line);
  };
}
