/**
 * Colours arrive as decimal texts: an optional minus sign and digits, nothing else (no plus
 * sign, no white space, no hexadecimal prefix). Any integer from -2^63 to 2^64 - 1, the range of
 * signed and unsigned 64-bit integers, is read exactly and its low 32 bits are the ARGB value, so
 * a host that writes colours signed and one that writes them unsigned, in 32 or 64 bits, give the
 * same colour. A number beyond that is not one the host can have meant, and fails like any other
 * malformed text.
 */
const DECIMAL = /^-?[0-9]+$/;
const INT64_MIN = -(2n ** 63n);
const UINT64_MAX = 2n ** 64n - 1n;
/** More digits than this, past leading zeros, cannot fit in 64 bits. */
const MAX_DIGITS = 20;

export function parseColor(text: unknown): number {
  if (typeof text !== "string") {
    throw new TypeError(`A colour must be a text, not ${text === null ? "null" : typeof text}.`);
  }
  if (!DECIMAL.test(text) || significantDigits(text) > MAX_DIGITS) throw formatError(text);
  const value = BigInt(text);
  if (value < INT64_MIN || value > UINT64_MAX) throw formatError(text);
  return Number(BigInt.asUintN(32, value));
}

function significantDigits(text: string): number {
  const digits = text.startsWith("-") ? text.slice(1) : text;
  const first = digits.search(/[1-9]/);
  return first < 0 ? 0 : digits.length - first;
}

function formatError(text: string): SyntaxError {
  const shown = text.length > 40 ? `${text.slice(0, 40)}…` : text;
  return new SyntaxError(`"${shown}" is not a decimal integer of at most 64 bits.`);
}
