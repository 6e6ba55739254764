import { EMPTY_BOX } from "../components/basic";
import { Binding, type DocumentHost, type Surface } from "../components/binding";
import { type Component, State, StatefulComponent, StatefulElement } from "../components/component";
import { fragmentSource } from "../components/fragment_sources";
import { type FragmentProgramLoader, ShaderPrograms } from "../components/shader_programs";
import {
  type DiagnosticsSink,
  type ErrorReport,
  setDiagnosticsSink,
} from "../foundation/diagnostics";
import { type Messenger, MissingPluginException } from "../foundation/messenger";
import type { FrameSource } from "../foundation/scheduler";
import { type Canvas, Paint, Rect } from "../rendering/canvas";
import { FragmentProgram, ShaderInstance } from "../rendering/fragment_program";
import type { Size } from "../rendering/layout";
import { CustomPainter } from "../rendering/painting";

/** A shader instance that keeps every slot write, in order, as [index, value as stored]. */
export class RecordingShaderInstance extends ShaderInstance {
  readonly writes: [number, number][] = [];

  override setFloat(index: number, value: number): void {
    super.setFloat(index, value);
    this.writes.push([index, this.slots[index] as number]);
  }
}

export class RecordingFragmentProgram extends FragmentProgram {
  override createShader(): RecordingShaderInstance {
    return new RecordingShaderInstance(this);
  }
}

/** One drawn rectangle, with the paint's settings and the shader's slots as they were then. */
export interface DrawnRect {
  readonly frame: number;
  readonly rect: { left: number; top: number; right: number; bottom: number };
  readonly color: number;
  readonly shader: ShaderInstance | null;
  readonly slots: number[] | null;
}

export class RecordingCanvas implements Canvas {
  readonly drawn: DrawnRect[] = [];
  frame = 0;

  drawRect(rect: Rect, paint: Paint): void {
    const { left, top, right, bottom } = rect;
    this.drawn.push({
      frame: this.frame,
      rect: { left, top, right, bottom },
      color: paint.color >>> 0,
      shader: paint.shader,
      slots: paint.shader === null ? null : [...paint.shader.slots],
    });
  }
}

/** Loads bundled sources without a GPU, into recording programs. */
export const recordingLoader: FragmentProgramLoader = async (assetKey) =>
  new RecordingFragmentProgram(assetKey, fragmentSource(assetKey));

/** Counts frames that reach the paint phase and records what they draw. */
class RecordingSurface implements Surface {
  readonly canvas = new RecordingCanvas();
  paintedFrames = 0;

  beginFrame(): Canvas {
    this.paintedFrames++;
    this.canvas.frame = this.paintedFrames;
    return this.canvas;
  }
}

class RecordingDocument implements DocumentHost {
  title = "";
  language = "";

  setTitle(title: string): void {
    this.title = title;
  }

  setLanguage(languageTag: string): void {
    this.language = languageTag;
  }
}

/** How a mock host answers one call: a value, a throw, or a promise of either. */
export type MockHandler = (method: string, args: unknown) => unknown;

/**
 * A host for unit tests: a handler per channel answers; a thrown PlatformException is an error
 * reply; a channel without a handler, or a handler that throws MissingPluginException, has none.
 */
export class MockMessenger implements Messenger {
  private readonly handlers = new Map<string, MockHandler>();
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  setHandler(channel: string, handler: MockHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(channel);
    if (handler === undefined) {
      throw new MissingPluginException(`No handler for "${method}" on "${channel}".`);
    }
    return handler(method, args);
  }
}

/** A frame source that runs a frame only when the test pumps one. */
class HandPumpedClock implements FrameSource {
  pending: ((timestamp: number) => void) | null = null;

  requestFrame(callback: (timestamp: number) => void): void {
    this.pending = callback;
  }
}

/**
 * A binding for unit tests: frames are pumped by hand, drawing is recorded, and error reports,
 * debug-log lines and unhandled rejections are captured instead of printed. Calls to the host go
 * to a MockMessenger unless the test brings a messenger of its own, such as a real HostMessenger.
 * Platform facts are the test's to set: the window with setWindowMetrics, the motion preference
 * with setReducedMotion.
 */
export class TestBinding<M extends Messenger = MockMessenger> extends Binding {
  readonly errors: ErrorReport[] = [];
  readonly log: string[] = [];
  override readonly messenger: M;
  private readonly clock: HandPumpedClock;
  private readonly recording: RecordingSurface;
  private lastTimestamp = 0;
  private readonly restoreSink: DiagnosticsSink;
  private readonly hiddenListeners: NodeJS.UnhandledRejectionListener[];
  private readonly onRejection: NodeJS.UnhandledRejectionListener = (reason) => {
    this.errors.push({ error: reason, context: "an uncaught asynchronous error" });
  };

  constructor(
    options: {
      width?: number;
      height?: number;
      devicePixelRatio?: number;
      messenger?: M;
      /** The program cache; by default one whose loader makes recording programs. */
      programs?: ShaderPrograms;
    } = {},
  ) {
    const clock = new HandPumpedClock();
    const surface = new RecordingSurface();
    // Without a messenger of its own the type argument is left at its default, MockMessenger.
    const messenger = options.messenger ?? (new MockMessenger() as Messenger as M);
    super({
      frameSource: clock,
      surface,
      messenger,
      document: new RecordingDocument(),
      programs: options.programs ?? new ShaderPrograms(recordingLoader),
    });
    this.messenger = messenger;
    this.clock = clock;
    this.recording = surface;
    this.restoreSink = setDiagnosticsSink({
      log: (line) => this.log.push(line),
      report: (report) => this.errors.push(report),
    });
    this.hiddenListeners = process.listeners("unhandledRejection");
    process.removeAllListeners("unhandledRejection");
    process.on("unhandledRejection", this.onRejection);
    this.setWindowMetrics(
      options.width ?? 400,
      options.height ?? 800,
      options.devicePixelRatio ?? 1,
    );
  }

  get canvas(): RecordingCanvas {
    return this.recording.canvas;
  }

  get paintedFrames(): number {
    return this.recording.paintedFrames;
  }

  get documentSettings(): { title: string; language: string } {
    return this.document as RecordingDocument;
  }

  get frameRequested(): boolean {
    return this.clock.pending !== null;
  }

  /** Runs the frame that was asked for, at the given time (16 ms after the last by default). */
  pumpFrame(timestamp = this.lastTimestamp + 16): boolean {
    const callback = this.clock.pending;
    this.clock.pending = null;
    this.lastTimestamp = timestamp;
    if (callback === null) return false;
    callback(timestamp);
    return true;
  }

  /** Pumps frames, one after another, while any is asked for, up to a limit. */
  pumpFrames(count: number): number {
    let ran = 0;
    while (ran < count && this.pumpFrame()) ran++;
    return ran;
  }

  /** The states of the given class in the tree, parents first. */
  findStates<S extends State>(type: abstract new () => S): S[] {
    const found: S[] = [];
    for (let element = this.root; element !== null; element = element.child) {
      if (element instanceof StatefulElement && element.state instanceof type)
        found.push(element.state);
    }
    return found;
  }

  /** Lets pending promise chains, and the reports of rejections nobody handled, run out. */
  async settle(): Promise<void> {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  override dispose(): void {
    super.dispose();
    setDiagnosticsSink(this.restoreSink);
    process.removeListener("unhandledRejection", this.onRejection);
    for (const listener of this.hiddenListeners) process.on("unhandledRejection", listener);
  }
}

/** Shows whatever a test hands it, so a test can reconfigure or remove a component. */
export class Holder extends StatefulComponent {
  constructor(readonly initial: Component | null) {
    super();
  }

  createState(): HolderState {
    return new HolderState();
  }
}

export class HolderState extends State<Holder> {
  private shown: Component | null | undefined;

  show(next: Component | null): void {
    this.requestRebuild(() => {
      this.shown = next;
    });
  }

  build(): Component {
    return (this.shown === undefined ? this.component.initial : this.shown) ?? EMPTY_BOX;
  }
}

/** Fills its whole area with one colour; paints again when the colour changes. */
export class FillPainter extends CustomPainter {
  constructor(readonly color: number) {
    super();
  }

  paint(canvas: Canvas, size: Size): void {
    const paint = new Paint();
    paint.color = this.color;
    canvas.drawRect(Rect.fromLTRB(0, 0, size.width, size.height), paint);
  }

  shouldRepaint(old: FillPainter): boolean {
    return old.color !== this.color;
  }
}
