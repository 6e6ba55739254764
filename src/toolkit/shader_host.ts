import { EMPTY_BOX } from "./basic";
import { type BuildContext, type Component, State, StatefulComponent } from "./component";
import { reportError } from "./diagnostics";
import type { FragmentProgram, ShaderInstance } from "./fragment_program";

/** Turns an asset key into a ready fragment program, or fails with the reason. */
export type FragmentProgramLoader = (assetKey: string) => Promise<FragmentProgram>;

/** The process-wide cache of fragment programs, and the loads that fill it. */
export class ShaderPrograms {
  loader: FragmentProgramLoader = () =>
    Promise.reject(new Error("No fragment program loader is installed."));
  private readonly programs = new Map<string, FragmentProgram>();
  /** One load per key at a time, so a preload and a host element share one compile. */
  private readonly loads = new Map<string, Promise<FragmentProgram | null>>();
  /** Keys whose load failed: bundled sources fail the same way every time, so report once. */
  private readonly failed = new Set<string>();

  cached(assetKey: string): FragmentProgram | undefined {
    return this.programs.get(assetKey);
  }

  /** Completes with the program, or with null after the failure has gone to the error reporter. */
  load(assetKey: string): Promise<FragmentProgram | null> {
    const ready = this.programs.get(assetKey);
    if (ready !== undefined) return Promise.resolve(ready);
    if (this.failed.has(assetKey)) return Promise.resolve(null);
    let pending = this.loads.get(assetKey);
    if (pending === undefined) {
      pending = this.runLoad(assetKey);
      this.loads.set(assetKey, pending);
    }
    return pending;
  }

  /** Completes once the program is cached, or once its failure has been reported. */
  async preload(assetKey: string): Promise<void> {
    await this.load(assetKey);
  }

  clear(): void {
    this.programs.clear();
    this.loads.clear();
    this.failed.clear();
  }

  private async runLoad(assetKey: string): Promise<FragmentProgram | null> {
    try {
      const program = await this.loader(assetKey);
      this.programs.set(assetKey, program);
      return program;
    } catch (error) {
      this.failed.add(assetKey);
      reportError(error, `loading the fragment program "${assetKey}"`);
      return null;
    } finally {
      this.loads.delete(assetKey);
    }
  }
}

export const shaderPrograms = new ShaderPrograms();

export type ShaderBuilder = (
  context: BuildContext,
  shader: ShaderInstance,
  child: Component | null,
) => Component;

/** Shows an empty box until its program is loaded, then what its builder makes of one shader. */
export class ShaderHost extends StatefulComponent {
  readonly assetKey: string;
  readonly builder: ShaderBuilder;
  readonly child: Component | null;

  constructor(assetKey: string, builder: ShaderBuilder, child: Component | null = null) {
    super();
    this.assetKey = assetKey;
    this.builder = builder;
    this.child = child;
  }

  createState(): State {
    return new ShaderHostState();
  }
}

class ShaderHostState extends State<ShaderHost> {
  /** Made once from the program and handed to every build, so its slots persist. */
  private shader: ShaderInstance | null = null;

  override attach(): void {
    const { assetKey } = this.component;
    const program = shaderPrograms.cached(assetKey);
    if (program !== undefined) {
      this.shader = program.createShader();
      return;
    }
    void shaderPrograms.load(assetKey).then((loaded) => {
      if (loaded === null || !this.mounted) return;
      this.requestRebuild(() => {
        this.shader = loaded.createShader();
      });
    });
  }

  build(context: BuildContext): Component {
    if (this.shader === null) return EMPTY_BOX;
    return this.component.builder(context, this.shader, this.component.child);
  }
}
