/*
 * Pins parseColor down from both sides: decimal texts with the exact number they give, and refused
 * inputs with the class of error they raise. The rows share no state, so a case can be added or
 * dropped freely.
 */
import { describe, expect, it } from "vitest";
import { parseColor } from "./color_text";

describe("parseColor", () => {
  // Signed and unsigned spellings of one colour must meet: -5632 modulo 2^32 is 4294961664, which
  // is 0xffffea00.
  it.each([
    ["4294961664", 0xffffea00],
    ["-5632", 0xffffea00],
    ["-16777216", 0xff000000],
    ["4278190080", 0xff000000],
    ["-1", 0xffffffff],
    ["0", 0],
    ["-0", 0],
    ["4294967296", 0],
    ["4294967297", 1],
    // 2^53 + 1: a JavaScript number would lose the low bit.
    ["9007199254740993", 1],
    ["9223372036854775807", 0xffffffff],
    ["-9223372036854775808", 0],
    ["0000000000000000000000000255", 255],
  ])("reads %s as %i", (text, argb) => {
    expect(parseColor(text)).toBe(argb);
  });

  // Signed colours widened to unsigned 64-bit integers, as a host using ULong would write them.
  it.each([
    ["18446744073709486335", 0xffff00ff],
    ["18446744073709545984", 0xffffea00],
    ["18446744073692774400", 0xff000000],
    ["18446744073709551615", 0xffffffff],
    ["18446744069414584320", 0],
    ["9223372036854775808", 0],
    ["00018446744073709551615", 0xffffffff],
  ])("reads the unsigned 64-bit %s as %i", (text, argb) => {
    expect(parseColor(text)).toBe(argb);
  });

  // A non-string fails before the pattern is tried, hence TypeError. 18446744073709551616 has 20
  // digits and falls to the range check; 100000000000000000000 has 21 and falls to the digit
  // count, before a BigInt is made.
  it.each([
    ["", SyntaxError],
    ["-", SyntaxError],
    ["+5", SyntaxError],
    [" 5", SyntaxError],
    ["5 ", SyntaxError],
    ["0x10", SyntaxError],
    ["12ab", SyntaxError],
    ["1e3", SyntaxError],
    ["1.0", SyntaxError],
    ["٣", SyntaxError],
    ["18446744073709551616", SyntaxError],
    ["-9223372036854775809", SyntaxError],
    ["100000000000000000000", SyntaxError],
    ["1".repeat(100_000), SyntaxError],
    [42, TypeError],
    [null, TypeError],
    [["1"], TypeError],
  ])("refuses %j", (text, kind) => {
    expect(() => parseColor(text)).toThrow(kind);
  });

  it("keeps a long refused text out of the message", () => {
    expect(() => parseColor("9".repeat(5000))).toThrow(/^"9{40}…" is not/);
  });
});
