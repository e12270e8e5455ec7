// What every benchmark prints: paired runs in alternating order, the spread of each side, and
// the ratio of medians against its target.

/** One side of a pair: does its work and answers the milliseconds of its own timed section. */
export type TimedSide = () => number | Promise<number>;

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  // The same element twice for an odd count.
  const lower = sorted[(sorted.length - 1) >> 1];
  const upper = sorted[sorted.length >> 1];
  if (lower === undefined || upper === undefined) throw new RangeError('no values to take the median of');
  return (lower + upper) / 2;
};

export const spread = (values: readonly number[]): Spread => ({
  min: Math.min(...values),
  median: median(values),
  max: Math.max(...values),
});

/** Wall time of a synchronous section. */
export function timeOf(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function timeOfAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** `runs` timed results of one side after `warmup` untimed ones. */
export async function samples(runs: number, warmup: number, side: TimedSide): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const time = await side();
    if (i >= warmup) times.push(time);
  }
  return times;
}

/**
 * `runs` timed pairs after `warmup` untimed ones. The order flips every pair, so drift in the
 * machine's speed (heat, other load) falls on both sides alike.
 */
export async function pairedRuns(runs: number, warmup: number, a: TimedSide, b: TimedSide): Promise<[number[], number[]]> {
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const [first, second] = i % 2 === 0 ? [a, b] : [b, a];
    const t1 = await first();
    const t2 = await second();
    if (i < warmup) continue;
    timesA.push(i % 2 === 0 ? t1 : t2);
    timesB.push(i % 2 === 0 ? t2 : t1);
  }
  return [timesA, timesB];
}

const ms = (value: number) => value.toFixed(1).padStart(7);

export function spreadLine(label: string, values: readonly number[]): string {
  const { min, median, max } = spread(values);
  return `    ${label.padEnd(26)} min ${ms(min)}   median ${ms(median)}   max ${ms(max)} ms`;
}

/** The ratio of medians, with its target and whether it is met. */
export function ratioLine(label: string, numerator: readonly number[], denominator: readonly number[], target?: number): string {
  const ratio = median(numerator) / median(denominator);
  const verdict = target === undefined ? 'no target' : `target ≤ ${target}: ${ratio <= target ? 'met' : 'NOT MET'}`;
  return `    ${label.padEnd(26)} ratio of medians ${ratio.toFixed(3)}   (${verdict})`;
}
