/** A figure taken several times: its median and the range the samples covered. */
export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly count: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error("A figure needs at least one sample.");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const at = (i: number) => sorted[i] as number;
  const median = sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
  return { median, min: at(0), max: at(sorted.length - 1), count: sorted.length };
}

/** Ratios of samples taken side by side in the same round, so drift in the machine cancels. */
export function pairRatios(top: readonly number[], bottom: readonly number[]): number[] {
  if (top.length !== bottom.length) throw new Error("Ratios need samples from the same rounds.");
  return top.map((value, i) => value / (bottom[i] as number));
}

export function median(values: readonly number[]): number {
  return spread(values).median;
}

/** "median (min–max)", each to the given number of decimals. */
export function formatSpread(values: readonly number[], digits: number): string {
  const s = spread(values);
  const f = (n: number) =>
    n.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return s.count === 1 ? f(s.median) : `${f(s.median)} (${f(s.min)}–${f(s.max)})`;
}
