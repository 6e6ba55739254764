import type { StandinConfig } from "../dev/host_standin";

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
