/*
 * Times a function in milliseconds and prints a figure, with a verdict when a limit is given.
 */
import { performance } from 'node:perf_hooks';

/** Runs `fn` `runs` times after `warmup` runs and returns the median in milliseconds. */
export async function medianMs(fn: () => unknown, runs = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // The default 15 runs pick index 7; an even count picks the upper of the two middle values.
  return times[Math.floor(times.length / 2)];
}

/**
 * A figure equal to the limit already prints TOO SLOW, and nothing is thrown.
 */
export function report(name: string, ms: number, limitMs?: number): void {
  const limit = limitMs === undefined ? '' : ` (limit ${limitMs} ms: ${ms < limitMs ? 'ok' : 'TOO SLOW'})`;
  console.log(`${name}: ${ms.toFixed(2)} ms${limit}`);
}
