import { AnimatedVelvor } from "../gradient/animated_velvor/animated_velvor";
import { AnimatedVelvorOptions } from "../gradient/animated_velvor/animated_velvor_options";
import { SizedBox } from "../toolkit/basic";
import { type Component, State, StatefulComponent } from "../toolkit/component";

/** Yellow and two dark greys, shown until the host's palette arrives, or for good. */
export const DEFAULT_COLORS: readonly number[] = [0xffffea00, 0xff333333, 0xffffea00, 0xff111111];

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
