import { Binding } from "../components/binding";
import { fragmentSource } from "../components/fragment_sources";
import { ShaderPrograms } from "../components/shader_programs";
import { reportError } from "../foundation/diagnostics";
import { HostMessenger } from "../host/host_messenger";
import { FragmentProgram } from "../rendering/fragment_program";
import { GlSurface } from "./gl_surface";

/** The binding of a real page: requestAnimationFrame, the window, one WebGL2 canvas. */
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

  const surface = new GlSurface(canvas);
  const programs = new ShaderPrograms(async (assetKey) => {
    const program = new FragmentProgram(assetKey, fragmentSource(assetKey));
    await surface.compile(program);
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
  followMotionPreference(binding);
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

/** Android's "Remove animations" reaches the page as this query; it may change at any time. */
function followMotionPreference(binding: Binding): void {
  const query = matchMedia("(prefers-reduced-motion: reduce)");
  query.addEventListener("change", () => binding.setReducedMotion(query.matches));
  binding.setReducedMotion(query.matches);
}
