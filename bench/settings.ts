/** How long each figure is measured over; docs/performance.md quotes these; change both. */
export const METHOD = {
  mainThreadFrames: 600,
  rateWindowMs: 1000,
  gpuFrames: 12,
  callFrames: 120,
  heapPages: 3,
  heapFrom: 1_000,
  heapTo: 20_000,
  allocationFrames: 3_000,
  backToBackFrom: 1_000,
  backToBackFrames: 3_000,
} as const;

/** Rounds of pages taking turns: BENCH_ROUNDS, 5 unless told. */
export const ROUNDS = Math.max(1, Math.floor(Number(process.env.BENCH_ROUNDS) || 5));

/** A browser whose frames come back to back, for runs that must not wait for vsync. */
export const UNTHROTTLED = ["--disable-frame-rate-limit", "--disable-gpu-vsync"];
