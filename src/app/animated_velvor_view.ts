import { AnimatedVelvor } from "../gradient/animated_velvor/animated_velvor";
import { AnimatedVelvorOptions } from "../gradient/animated_velvor/animated_velvor_options";
import { SizedBox } from "../toolkit/components/basic";
import { addPostFrameCallback } from "../toolkit/components/binding";
import { type Component, State, StatefulComponent } from "../toolkit/components/component";
import { PlatformException } from "../toolkit/foundation/messenger";
import { MethodChannel } from "../toolkit/host/method_channel";
import { parseColor } from "./color_text";

/** Yellow and two dark greys, shown until the host's palette arrives, or for good. */
export const DEFAULT_COLORS: readonly number[] = [0xffffea00, 0xff333333, 0xffffea00, 0xff111111];

/** The channel on which the Android host answers "sendColors" with the palette. */
const COLOR_CHANNEL = new MethodChannel("velvor");

/** The gradient's shader has slots for four colours; a fifth would fail every paint. */
const MAX_COLORS = 4;

/** The gradient screen: the current palette, laid over the whole screen. */
export class AnimatedVelvorView extends StatefulComponent {
  createState(): _AnimatedVelvorViewState {
    return new _AnimatedVelvorViewState();
  }
}

/** The one screen of the app; one instance serves the whole run. */
export const ANIMATED_VELVOR_VIEW = new AnimatedVelvorView();

export class _AnimatedVelvorViewState extends State<AnimatedVelvorView> {
  /** Replaced whole, never changed in place: painters hold on to the list they were given. */
  colors: number[] = [...DEFAULT_COLORS];

  /** Asks the host twice: now, and once the first frame is up, in case it was not ready yet. */
  override attach(): void {
    void this._getColorsFromAndroid();
    addPostFrameCallback(() => void this._getColorsFromAndroid());
  }

  /**
   * Swaps the host's palette in, over the current one when it is shorter. Only an error reply is
   * expected and ignored; any other failure, a list too long for the gradient included, leaves
   * the palette as it is and surfaces as an uncaught error.
   */
  async _getColorsFromAndroid(): Promise<void> {
    let reply: unknown;
    try {
      reply = await COLOR_CHANNEL.invokeMethod("sendColors");
    } catch (error) {
      if (error instanceof PlatformException) return;
      throw error;
    }
    if (!Array.isArray(reply)) {
      throw new TypeError(`"sendColors" replied with ${describe(reply)} instead of a list.`);
    }
    if (reply.length > MAX_COLORS) {
      throw new RangeError(
        `"sendColors" replied with ${reply.length} colours; the gradient takes at most ${MAX_COLORS}.`,
      );
    }
    const texts: readonly unknown[] = reply;
    this.requestRebuild(() => {
      // A short reply replaces the first colours only. The rest come from the list shown now,
      // not from slots an earlier paint may never have written: a reply before the first
      // gradient frame meets a new shader instance, whose slots are all zero, which is black.
      const given = texts.map(parseColor);
      this.colors = [...given, ...this.colors.slice(given.length)];
    });
  }

  build(): Component {
    const options = new AnimatedVelvorOptions({
      paramA: 5.0,
      paramB: 30.0,
      paramC: 2.0,
      paramD: 0.0,
    });
    return SizedBox.expand(new AnimatedVelvor({ colors: this.colors, options }));
  }
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return "no value";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}
