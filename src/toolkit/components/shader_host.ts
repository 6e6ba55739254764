import type { ShaderInstance } from "../rendering/fragment_program";
import { EMPTY_BOX } from "./basic";
import { currentBinding } from "./binding";
import { type BuildContext, type Component, State, StatefulComponent } from "./component";

/** Completes once the program for the key is in the running app's cache, or has failed. */
export function preloadShader(assetKey: string): Promise<void> {
  return currentBinding().programs.preload(assetKey);
}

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
  #shader: ShaderInstance | null = null;

  override attach(): void {
    const { assetKey } = this.component;
    const { programs } = currentBinding();
    const program = programs.cached(assetKey);
    if (program !== undefined) {
      this.#shader = program.createShader();
      return;
    }
    void programs.load(assetKey).then((loaded) => {
      if (loaded === null || !this.mounted) return;
      this.requestRebuild(() => {
        this.#shader = loaded.createShader();
      });
    });
  }

  build(context: BuildContext): Component {
    if (this.#shader === null) return EMPTY_BOX;
    return this.component.builder(context, this.#shader, this.component.child);
  }
}
