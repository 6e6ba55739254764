/**
 * The four tuning values the gradient shader receives, unchanged, in slots 3 to 6. Records are
 * compared by identity only: a new one is a change, whatever its values.
 */
export class AnimatedVelvorOptions {
  readonly paramA: number;
  readonly paramB: number;
  readonly paramC: number;
  readonly paramD: number;

  constructor(values: { paramA: number; paramB: number; paramC: number; paramD: number }) {
    this.paramA = values.paramA;
    this.paramB = values.paramB;
    this.paramC = values.paramC;
    this.paramD = values.paramD;
  }
}
