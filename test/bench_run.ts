import type { Run } from "../bench/results";

/** The machine of a made-up run, for the reports the benchmark's tests render. */
export const RUN: Run = {
  date: "2026-01-01 00:00 UTC",
  chromium: "1.2.3",
  cores: 4,
  cpuModel: "test CPU",
  loadAverage: { start: 1, end: 1 },
  rounds: 3,
  minutes: 1,
};
