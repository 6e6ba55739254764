import { describe, expect, it } from "vitest";
import { type HostAddress, readHostAddress } from "../dev/host_address";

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
      [/^The host sends 2 colour\(s\); the app keeps its own/],
    ],
    ["?colors=", { colors: [], pickers: APP }, [/^The host sends 0 colour/]],
    [
      "?colors=%23ff0000,red,%2300ff00",
      { colors: ["#ff0000"], pickers: ["#ff0000", ...APP.slice(1)] },
      [/^colors=: "red" is no #rrggbb/, /^The host sends 1 colour/],
    ],
    [
      `?colors=${[...HOST, "#000000"].map(encodeURIComponent).join(",")}`,
      { colors: [...HOST, "#000000"], pickers: HOST },
      [/^The host sends 5 colours, and the app refuses more than four/],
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
