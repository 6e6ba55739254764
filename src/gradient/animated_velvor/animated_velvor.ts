import { CustomPaint, type CustomPaintOptions } from "../../toolkit/components/basic";
import {
  addPostFrameCallback,
  createTicker,
  watchReducedMotion,
} from "../../toolkit/components/binding";
import { type Component, State, StatefulComponent } from "../../toolkit/components/component";
import { registerFragmentSource } from "../../toolkit/components/fragment_sources";
import {
  preloadShader,
  type ShaderBuilder,
  ShaderHost,
} from "../../toolkit/components/shader_host";
import { debugLog, debugPrintStack, errorText } from "../../toolkit/foundation/diagnostics";
import type { Ticker } from "../../toolkit/foundation/scheduler";
import { Size } from "../../toolkit/rendering/layout";
import shaderSource from "../shaders/animated_velvor.frag?raw";
import type { AnimatedVelvorOptions } from "./animated_velvor_options";
import { AnimatedVelvorPainter } from "./animated_velvor_painter";
import { paintAnimatedVelvorStill } from "./animated_velvor_still";

export const ANIMATED_VELVOR_SHADER = "packages/velvor/shaders/animated_velvor";
registerFragmentSource(ANIMATED_VELVOR_SHADER, shaderSource, paintAnimatedVelvorStill);

/** Size 0 × 0, so the constraints decide; never cached, as it changes every frame. One for all. */
const GRADIENT_PAINT: CustomPaintOptions = { size: Size.zero, isComplex: false, willChange: true };

/** How far the phase moves per displayed frame, whatever the frame rate. */
const PHASE_STEP = 0.01;

/**
 * A continuously animated gradient of four colours over the whole area it is given, held still
 * while the platform reports that the person asked for reduced motion.
 */
export class AnimatedVelvor extends StatefulComponent {
  readonly colors: readonly number[];
  readonly options: AnimatedVelvorOptions;

  constructor(config: { colors: readonly number[]; options: AnimatedVelvorOptions }) {
    super();
    this.colors = config.colors;
    this.options = config.options;
  }

  createState(): _AnimatedVelvorState {
    return new _AnimatedVelvorState();
  }
}

export class _AnimatedVelvorState extends State<AnimatedVelvor> {
  /** Created after the first frame, disposed at detach. */
  ticker: Ticker | null = null;
  #delta = 0.0;
  /** Undoes the watch on the motion preference; set together with the ticker. */
  #stopWatchingMotion: (() => void) | null = null;

  override attach(): void {
    setTimeout(async () => {
      try {
        await preloadShader(ANIMATED_VELVOR_SHADER);
      } catch (error) {
        debugLog(`[AnimatedVelvor] [Exception] Precaching Shader: ${errorText(error)}`);
        debugPrintStack();
      }
    }, 0);
    if (this.component.colors.length !== 4) {
      throw new Error("Condition colors.length == 4 is not true. Assign exactly 4 colors.");
    }
    addPostFrameCallback(() => {
      // Detached before the first frame: a ticker now would never be disposed.
      if (!this.mounted) return;
      this.ticker = createTicker(this._tickerCallback);
      this.#stopWatchingMotion = watchReducedMotion(this.#followMotion);
    });
  }

  /**
   * Asked for less motion, the picture holds its last phase and asks for no frames; a new palette
   * still shows, as the rebuild it brings paints once. Allowed again, it goes on from there.
   */
  readonly #followMotion = (reduce: boolean): void => {
    if (reduce) this.ticker?.stop();
    else this.ticker?.start();
  };

  private readonly _tickerCallback = (_elapsed: number): void => {
    if (!this.mounted) return;
    this.requestRebuild(this.#advance);
  };

  readonly #advance = (): void => {
    this.#delta += PHASE_STEP;
  };

  build(): Component {
    return new ShaderHost(ANIMATED_VELVOR_SHADER, this.#buildPainted);
  }

  readonly #buildPainted: ShaderBuilder = (_context, shader, child) =>
    new CustomPaint(
      new AnimatedVelvorPainter(shader, this.#delta, this.component.colors, this.component.options),
      child === null ? GRADIENT_PAINT : { ...GRADIENT_PAINT, child },
    );

  override detach(): void {
    this.#stopWatchingMotion?.();
    this.ticker?.dispose();
  }
}
