import { performance } from 'node:perf_hooks';

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** The sample below which a share `q` of them lie, the nearest-rank way. */
export function quantile(samples: readonly number[], q: number): number {
  const sorted = Float64Array.from(samples).sort();
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

export function timeOnce(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function timeOnceAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** A goal's cell for a table: whether a figure meets it. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

/**
 * Runs every way `runs` times, each round in another order (the first goes last next time), so that
 * none of them always follows the same one; resolves to each way's results in the order given.
 */
export async function interleaved<T>(ways: readonly (() => Promise<T>)[], runs: number): Promise<T[][]> {
  const results: T[][] = ways.map(() => []);
  for (let run = 0; run < runs; run++) {
    for (let turn = 0; turn < ways.length; turn++) {
      const which = (run + turn) % ways.length;
      const way = ways[which];
      if (way !== undefined) results[which]?.push(await way());
    }
  }
  return results;
}
