/**
 * Lines for the log while a long part runs: what it is measuring and how long it has taken.
 * Whole lines, a few a minute, so that a CI log keeps them as they are.
 */
export function progress(part: string): (step: string) => void {
  const started = performance.now();
  return (step) => {
    const seconds = Math.round((performance.now() - started) / 1000);
    console.log(`[bench] ${part}: ${step} (${seconds} s so far)`);
  };
}
