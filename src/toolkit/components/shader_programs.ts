import { reportError } from "../foundation/diagnostics";
import type { FragmentProgram } from "../rendering/fragment_program";

/** Turns an asset key into a ready fragment program, or fails with the reason. */
export type FragmentProgramLoader = (assetKey: string) => Promise<FragmentProgram>;

/** The process-wide cache of fragment programs, and the loads that fill it; a binding part. */
export class ShaderPrograms {
  readonly #programs = new Map<string, FragmentProgram>();
  /** One load per key at a time, so a preload and a host element share one compile. */
  readonly #loads = new Map<string, Promise<FragmentProgram | null>>();
  /** Keys whose load failed: bundled sources fail the same way every time, so report once. */
  readonly #failed = new Set<string>();

  readonly #loader: FragmentProgramLoader;

  constructor(loader: FragmentProgramLoader) {
    this.#loader = loader;
  }

  cached(assetKey: string): FragmentProgram | undefined {
    return this.#programs.get(assetKey);
  }

  /** Completes with the program, or with null after the failure has gone to the error reporter. */
  load(assetKey: string): Promise<FragmentProgram | null> {
    const ready = this.#programs.get(assetKey);
    if (ready !== undefined) return Promise.resolve(ready);
    if (this.#failed.has(assetKey)) return Promise.resolve(null);
    let pending = this.#loads.get(assetKey);
    if (pending === undefined) {
      pending = this.#runLoad(assetKey);
      this.#loads.set(assetKey, pending);
    }
    return pending;
  }

  /** Completes once the program is cached, or once its failure has been reported. */
  async preload(assetKey: string): Promise<void> {
    await this.load(assetKey);
  }

  async #runLoad(assetKey: string): Promise<FragmentProgram | null> {
    try {
      const program = await this.#loader(assetKey);
      this.#programs.set(assetKey, program);
      return program;
    } catch (error) {
      this.#failed.add(assetKey);
      reportError(error, `loading the fragment program "${assetKey}"`);
      return null;
    } finally {
      this.#loads.delete(assetKey);
    }
  }
}
