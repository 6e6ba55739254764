import { describe, expect, it } from "vitest";
import {
  answerColors,
  type HostAddress,
  hostAddressSearch,
  readHostAddress,
} from "../dev/host_address";

const HOST = ["#ff3d00", "#6200ea", "#00bfa5", "#ffd600"];
/** The app's own palette as the pickers show it: yellow, grey, yellow, darker grey. */
const APP = ["#ffea00", "#333333", "#ffea00", "#111111"];

type Case = [search: string, expected: Partial<HostAddress>, notes: RegExp[]];

describe("the stand-in page's address", () => {
  it.each<Case>([
    ["", { mode: "manual", delayMs: 3000, colors: HOST, pickers: HOST }, []],
    [
      "?mode=late&delay=1500&colors=%23FF0000,%2300ff00,%230000ff,%23ffffff",
      {
        mode: "late",
        delayMs: 1500,
        colors: ["#ff0000", "#00ff00", "#0000ff", "#ffffff"],
        pickers: ["#ff0000", "#00ff00", "#0000ff", "#ffffff"],
      },
      [],
    ],
    ["?mode=absent&delay=0", { mode: "absent", delayMs: 0 }, []],
    // Neither is taken for a mode, the second for being a key every object has.
    ["?mode=sometimes", { mode: "manual" }, [/^mode=sometimes is no mode: "wait for/]],
    ["?mode=toString", { mode: "manual" }, [/^mode=toString is no mode/]],
    // The longest wait a timer keeps, and past it, where setTimeout would fire at once.
    ["?mode=late&delay=2147483647", { mode: "late", delayMs: 2 ** 31 - 1 }, []],
    ...["2147483648", "1e10"].map(
      (delay): Case => [
        `?mode=late&delay=${delay}`,
        { mode: "late", delayMs: 3000 },
        [
          new RegExp(
            `^delay=${delay} is longer than a timer can wait \\(2147483647 ms\\): 3000 ms`,
          ),
        ],
      ],
    ),
    ...["abc", "", "-5", "Infinity"].map(
      (delay): Case => [
        `?mode=late&delay=${delay}`,
        { mode: "late", delayMs: 3000 },
        [new RegExp(`^delay=${delay} is not a time in ms: 3000 ms instead`)],
      ],
    ),
    // A short list is a short reply: the app keeps its own colours for the rest.
    [
      "?colors=%23ff0000,%2300ff00",
      { colors: ["#ff0000", "#00ff00"], pickers: ["#ff0000", "#00ff00", ...APP.slice(2)] },
      [],
    ],
    ["?colors=", { colors: [], pickers: APP }, []],
    [
      "?colors=%23ff0000,red,%2300ff00",
      { colors: ["#ff0000"], pickers: ["#ff0000", ...APP.slice(1)] },
      [/^colors=: "red" is no #rrggbb/],
    ],
    [
      `?colors=${[...HOST, "#000000"].map(encodeURIComponent).join(",")}`,
      { colors: [...HOST, "#000000"], pickers: HOST },
      [/^The host sends 5 colours, and the app refuses more than four/],
    ],
    // A key given twice counts with its first value, whichever key it is, and the note says so.
    [
      "?mode=answer&mode=error&mode=late&mode=error",
      { mode: "answer" },
      [/^mode= is given 4 times: the first, "answer", counts, not "error", "late"\.$/],
    ],
    [
      "?mode=late&delay=100&delay=abc",
      { mode: "late", delayMs: 100 },
      [/^delay= is given 2 times: the first, "100", counts, not "abc"/],
    ],
    [
      "?colors=%23ff0000&colors=%2300ff00",
      { colors: ["#ff0000"] },
      [/^colors= is given 2 times: the first, "#ff0000", counts/],
    ],
    // The first is read even when it cannot be used, and gives way to the default as alone.
    [
      "?mode=sometimes&mode=late",
      { mode: "manual" },
      [/^mode= is given 2 times: the first, "sometimes"/, /^mode=sometimes is no mode/],
    ],
    // The same value twice loses nothing.
    ["?mode=late&mode=late", { mode: "late" }, []],
    // A key the page does not read would otherwise change nothing in silence.
    [
      "?colours=%23ff0000&mode=late",
      { mode: "late", colors: HOST },
      [/^colours= is not read here \(only mode, delay, colors\): ignored\.$/],
    ],
  ])("%s", (search, expected, notes) => {
    const address = readHostAddress(search);
    expect(address).toMatchObject(expected);
    expect(address.notes).toHaveLength(notes.length);
    notes.forEach((note, i) => {
      expect(address.notes[i]).toMatch(note);
    });
  });
});

describe("the stand-in page's answer and restart", () => {
  const FIVE = readHostAddress(`?colors=${[...HOST, "#000000"].map(encodeURIComponent).join(",")}`);
  const PICKED = ["#010101", "#020202", "#030303", "#040404"];

  // Whatever the panel sends, a restart starts the app against the same list, short or long.
  it.each([
    [0, FIVE, []],
    [2, FIVE, PICKED.slice(0, 2)],
    [4, FIVE, PICKED],
    [5, FIVE, [...PICKED, "#000000"]],
    [3, readHostAddress(""), PICKED.slice(0, 3)],
  ])("with %i colours chosen sends them, and restarts with them", (count, address, sent) => {
    expect(answerColors(PICKED, count, address)).toEqual(sent);
    const restarted = readHostAddress(`?${hostAddressSearch("late", sent, "2500")}`);
    expect(restarted).toMatchObject({ mode: "late", colors: sent, delayMs: 2500 });
  });
});
