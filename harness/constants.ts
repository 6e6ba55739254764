import { CONTENT_SECURITY_POLICY } from "../build/content_security_policy";
import type { StandinConfig } from "../dev/host_standin";
import { DEFAULT_COLORS } from "../src/app/animated_velvor_view";
import { FIRST_SHADER_PAINT_MARK } from "../src/toolkit/web/gl_surface";

// Imported from where the app keeps them, so a test cannot go on checking an old value.
export { CONTENT_SECURITY_POLICY, DEFAULT_COLORS, FIRST_SHADER_PAINT_MARK };

/** Four colours far from the default palette and from each other, as a host would pick them. */
export const HOST_COLORS: readonly number[] = [0xffe53935, 0xff43a047, 0xff1e88e5, 0xfffdd835];
/** The same colours as the host writes them: decimal texts of signed 32-bit ARGB. */
export const HOST_COLOR_TEXTS: readonly string[] = HOST_COLORS.map((c) => String(c | 0));

/** A host that answers at once with HOST_COLORS. */
export const ANSWERING_HOST: StandinConfig = {
  mode: "answer",
  colors: [...HOST_COLOR_TEXTS],
  delayMs: 0,
};
/** A host whose calls wait for the test to answer them, so the default palette stays. */
export const SILENT_HOST: StandinConfig = { mode: "manual", colors: [], delayMs: 0 };
