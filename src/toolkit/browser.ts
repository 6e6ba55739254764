import { fragmentSource } from "./assets";
import { Binding } from "./binding";
import { reportError } from "./diagnostics";
import { FragmentProgram } from "./fragment_program";
import { HostMessenger } from "./host_messenger";
import { shaderPrograms } from "./shader_host";
import { GlSurface } from "./webgl";

/** The binding of a real page: requestAnimationFrame, the window, one WebGL2 canvas. */
export function createBrowserBinding(): Binding {
  const canvas = document.createElement("canvas");
  Object.assign(canvas.style, {
    position: "fixed",
    left: "0",
    top: "0",
    width: "100%",
    height: "100%",
    display: "block",
  });
  document.body.prepend(canvas);

  const surface = new GlSurface(canvas);
  const binding = new Binding({
    frameSource: { requestFrame: (callback) => requestAnimationFrame(callback) },
    messenger: HostMessenger.inScope(window),
    surface,
    document: {
      setTitle: (title) => {
        document.title = title;
      },
      setLanguage: (tag) => {
        document.documentElement.lang = tag;
      },
    },
  });

  surface.onRestored = () => binding.requestPaint();
  shaderPrograms.loader = async (assetKey) => {
    const program = new FragmentProgram(assetKey, fragmentSource(assetKey));
    await surface.compile(program);
    return program;
  };

  routeUncaughtErrors();
  followWindowMetrics(binding);
  return binding;
}

/** Rejections nobody handled, and errors thrown outside any frame, go to the error reporter. */
function routeUncaughtErrors(): void {
  window.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    reportError(event.reason, "an uncaught asynchronous error");
  });
  window.addEventListener("error", (event) => {
    event.preventDefault();
    reportError(event.error ?? event.message, "an uncaught error");
  });
}

/** Size and pixel ratio, now and after every resize, rotation or zoom. */
function followWindowMetrics(binding: Binding): void {
  const update = (): void =>
    binding.setWindowMetrics(window.innerWidth, window.innerHeight, window.devicePixelRatio);
  window.addEventListener("resize", update);
  // A pixel-ratio change fires no resize when the CSS size stays; a media query per ratio does.
  const watchRatio = (): void => {
    const query = matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    query.addEventListener(
      "change",
      () => {
        update();
        watchRatio();
      },
      { once: true },
    );
  };
  watchRatio();
  update();
}
