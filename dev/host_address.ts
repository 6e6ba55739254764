import { DEFAULT_COLORS } from "../src/app/animated_velvor_view";
import { LONGEST_DELAY_MS, STANDIN_MODES, type StandinMode } from "./host_standin";

/** The stand-in page's settings, read from its address so that a reload starts the app with them. */
export interface HostAddress {
  mode: StandinMode;
  /** The colours the stand-in answers with, as #rrggbb: as many as the address gives. */
  colors: string[];
  /** What the four pickers show: those colours, and the app's own for any the host leaves out. */
  pickers: string[];
  delayMs: number;
  /** What the address asked for that the page could not do, and what it does instead. */
  notes: string[];
}

const DEFAULT_MODE: StandinMode = "manual";
const DEFAULT_DELAY_MS = 3000;
/** A palette far from the app's own, so that an answer shows. */
const DEFAULT_HOST_COLORS: readonly string[] = ["#ff3d00", "#6200ea", "#00bfa5", "#ffd600"];

const PICKERS = 4;

/** A colour ARGB int as a picker's #rrggbb; a picker has no alpha. */
const pickerColor = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;

/** The app's own palette as the pickers show it: what a colour the host leaves out stays. */
export const APP_PICKERS: readonly string[] = Array.from({ length: PICKERS }, (_, i) =>
  pickerColor(DEFAULT_COLORS[i] ?? 0),
);

/** The keys the page reads; any other in the address is noted and left alone. */
const KEYS: readonly string[] = ["mode", "delay", "colors"];

/**
 * Reads mode=, colors= and delay=; anything it cannot use gives way to the default, noted. A key
 * given more than once counts with its first value, for every key, and the note says so.
 */
export function readHostAddress(search: string): HostAddress {
  const params = new URLSearchParams(search);
  const notes: string[] = [];
  for (const key of new Set(params.keys())) {
    const [first, ...others] = params.getAll(key);
    if (!KEYS.includes(key)) {
      notes.push(`${key}= is not read here (only ${KEYS.join(", ")}): ignored.`);
    } else if (others.some((value) => value !== first)) {
      const ignored = [...new Set(others)].filter((value) => value !== first);
      notes.push(
        `${key}= is given ${others.length + 1} times: the first, "${first}", counts, not ${ignored.map((value) => `"${value}"`).join(", ")}.`,
      );
    }
  }

  const modeText = params.get("mode");
  let mode = DEFAULT_MODE;
  if (modeText !== null && Object.hasOwn(STANDIN_MODES, modeText)) {
    mode = modeText as StandinMode;
  } else if (modeText !== null) {
    notes.push(`mode=${modeText} is no mode: "${STANDIN_MODES[DEFAULT_MODE]}" instead.`);
  }

  const delayText = params.get("delay");
  let delayMs = DEFAULT_DELAY_MS;
  if (delayText !== null) {
    const value = Number(delayText);
    if (delayText.trim() === "" || !Number.isFinite(value) || value < 0) {
      notes.push(`delay=${delayText} is not a time in ms: ${DEFAULT_DELAY_MS} ms instead.`);
    } else if (value > LONGEST_DELAY_MS) {
      // setTimeout would fire at once, and the late mode would answer at once.
      notes.push(
        `delay=${delayText} is longer than a timer can wait (${LONGEST_DELAY_MS} ms): ${DEFAULT_DELAY_MS} ms instead.`,
      );
    } else {
      delayMs = value;
    }
  }

  const colorsText = params.get("colors");
  let colors = [...DEFAULT_HOST_COLORS];
  if (colorsText !== null) {
    const given = colorsText === "" ? [] : colorsText.split(",");
    const bad = given.findIndex((color) => !/^#[0-9a-f]{6}$/i.test(color));
    if (bad >= 0) notes.push(`colors=: "${given[bad]}" is no #rrggbb; the list ends before it.`);
    colors = (bad >= 0 ? given.slice(0, bad) : given).map((color) => color.toLowerCase());
  }
  if (colors.length > PICKERS) {
    notes.push(`The host sends ${colors.length} colours, and the app refuses more than four.`);
  }
  const pickers = APP_PICKERS.map((own, i) => colors[i] ?? own);
  return { mode, colors, pickers, delayMs, notes };
}

/**
 * What the host sends: the first `count` pickers, as a short list if fewer than four, and past
 * four the colours the address gave beyond them.
 */
export function answerColors(pickers: readonly string[], count: number, address: HostAddress) {
  const picked = pickers.slice(0, Math.min(count, PICKERS));
  return count > PICKERS ? [...picked, ...address.colors.slice(PICKERS, count)] : picked;
}

/** The address that starts the app against these settings, as readHostAddress reads it. */
export function hostAddressSearch(mode: StandinMode, colors: readonly string[], delay?: string) {
  const search = new URLSearchParams({ mode, colors: colors.join(",") });
  if (delay !== undefined) search.set("delay", delay);
  return search.toString();
}
