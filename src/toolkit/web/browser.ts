import { Binding } from "../components/binding";
import { fragmentSource } from "../components/fragment_sources";
import { ShaderPrograms } from "../components/shader_programs";
import { reportError } from "../foundation/diagnostics";
import { HostMessenger } from "../host/host_messenger";
import { FragmentProgram } from "../rendering/fragment_program";
import { GlSurface } from "./gl_surface";
import { StillSurface } from "./still_surface";

/**
 * The binding of a real page: requestAnimationFrame, the window, one canvas, drawn through WebGL2
 * or, where there is none, as a still picture.
 */
export function createBrowserBinding(): Binding {
  const canvas = document.createElement("canvas");
  // The gradient is decoration: a screen reader exploring by touch should not stop on it.
  canvas.setAttribute("aria-hidden", "true");
  Object.assign(canvas.style, {
    position: "fixed",
    left: "0",
    top: "0",
    width: "100%",
    height: "100%",
    display: "block",
  });
  document.body.prepend(canvas);

  const gl = GlSurface.open(canvas);
  const surface = gl ?? new StillSurface(canvas);
  const programs = new ShaderPrograms(async (assetKey) => {
    const program = new FragmentProgram(assetKey, fragmentSource(assetKey));
    // The still picture reads the program's slots only: there is nothing to compile it for.
    await gl?.compile(program);
    return program;
  });
  const binding = new Binding({
    programs,
    frameSource: { requestFrame: (callback) => requestAnimationFrame(callback) },
    messenger: new HostMessenger(window),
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

  routeUncaughtErrors();
  followWindowMetrics(binding);
  if (surface instanceof StillSurface) {
    reportError(new Error(stillText(surface)), "starting the WebGL2 surface");
    // A still cannot move: held as under reduced motion, the page asks for a frame only when
    // the palette or the size changes.
    binding.setReducedMotion(true);
  } else {
    followMotionPreference(binding);
  }
  return binding;
}

/** What the one report without WebGL2 tells a reader of the console: what the screen shows. */
function stillText(surface: StillSurface): string {
  return surface.context === null
    ? "WebGL2 is not available, and no 2D canvas either, so the screen stays black."
    : "WebGL2 is not available, so the screen shows a still picture of the palette instead.";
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

/** Android's "Remove animations" reaches the page as this query; it may change at any time. */
function followMotionPreference(binding: Binding): void {
  const query = matchMedia("(prefers-reduced-motion: reduce)");
  query.addEventListener("change", () => binding.setReducedMotion(query.matches));
  binding.setReducedMotion(query.matches);
}
