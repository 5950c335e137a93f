// A small timing harness: warm up, then take the median of repeated runs. Figures are
// printed beside a baseline measured in the same run, since these machines are noisy.
import { performance } from 'node:perf_hooks';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Median milliseconds of `fn`, alternating with the other measured functions to share the machine's drift. */
export function measurePair(a: () => void, b: () => void, runs = 30, warmup = 5): { a: number; b: number } {
  for (let i = 0; i < warmup; i++) {
    a();
    b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    a();
    ta.push(performance.now() - t);
    t = performance.now();
    b();
    tb.push(performance.now() - t);
  }
  return { a: median(ta), b: median(tb) };
}

/** Whether a goal such as "≤ 30 ms" (of the figure) or "≤ 1.3×" (of the ratio) holds. */
export function goalMet(goal: string, figure: number, ratio: number): boolean | null {
  const m = /^≤ ([\d.]+) ?(ms|×)$/.exec(goal.trim());
  if (!m) return null;
  return (m[2] === 'ms' ? figure : ratio) <= Number(m[1]);
}

export function report(name: string, figure: number, baselineName: string, baseline: number, goal?: string): void {
  const ratio = figure / baseline;
  const met = goal ? goalMet(goal, figure, ratio) : null;
  const verdict = met === null ? '' : `: ${met ? 'met' : 'NOT met'}`;
  console.log(
    `${name.padEnd(44)} ${figure.toFixed(3).padStart(9)} ms   ${baselineName}: ${baseline.toFixed(3)} ms   ratio ${ratio.toFixed(2)}×${goal ? `   (goal ${goal}${verdict})` : ''}`,
  );
}
