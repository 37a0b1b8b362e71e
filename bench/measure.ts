/**
 * Timing helpers for benchmarks: warm up, run a fixed number of rounds, report
 * the median, and print ours beside the reference with the ratio.
 *
 * Operations: timeIt, compare
 */

export function timeIt(fn: () => unknown, rounds = 50, warmup = 5): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export function compare(label: string, ours: () => unknown, reference: () => unknown, rounds = 50): number {
  const a = timeIt(ours, rounds);
  const b = timeIt(reference, rounds);
  const ratio = b > 0 ? a / b : Number.POSITIVE_INFINITY;
  console.log(`${label}: ours ${a.toFixed(3)} ms, reference ${b.toFixed(3)} ms, ratio ${ratio.toFixed(2)}`);
  return ratio;
}
