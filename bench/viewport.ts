/** A window the benchmark measures in: its CSS size and device pixel ratio. */
export interface Viewport {
  readonly label: string;
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}
