/** Ratios of samples taken side by side in the same round, so drift in the machine cancels. */
export function pairRatios(top: readonly number[], bottom: readonly number[]): number[] {
  if (top.length !== bottom.length) throw new Error("Ratios need samples from the same rounds.");
  return top.map((value, i) => value / (bottom[i] as number));
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("A figure needs at least one sample.");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const at = (i: number) => sorted[i] as number;
  return sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}
