import { describe, expect, it } from 'vitest';
import { RealmDrift } from './realm_drift';
import { SeededRandom } from './seeded_random';
import { SiteOutages } from './site_outages';

/** Each run of cycles with a queue: its readings in order. */
function queueRuns(seed: number, cycles: number): number[][] {
  const drift = new RealmDrift(new SeededRandom(seed));
  const runs: number[][] = [];
  let open: number[] | null = null;
  for (let cycle = 0; cycle < cycles; cycle++) {
    drift.step();
    const queue = drift.stats().q.find((length) => length !== null);
    if (queue === undefined) {
      open = null;
      continue;
    }
    if (open === null) runs.push((open = []));
    open.push(Number(queue));
  }
  return runs;
}

describe("the demo's queue", () => {
  it.each([3, 99, 123456])('fills, drains steadily for minutes, ends, and comes again (seed %i)', (seed) => {
    // An hour and a half at the demo's pace of one cycle every 3 s.
    const runs = queueRuns(seed, 1800);
    const ended = runs.slice(0, -1);
    expect(ended.length).toBeGreaterThanOrEqual(3);
    for (const run of ended) {
      const peak = Math.max(...run);
      const peakAt = run.indexOf(peak);
      // Two minutes of draining or more: enough for a wait estimate at one fetch every 10 s.
      expect(run.length - peakAt).toBeGreaterThanOrEqual(40);
      expect(peakAt).toBeGreaterThan(0);
      expect(run.at(-1)).toBeLessThan(peak / 4);
      expect(Math.min(...run)).toBeGreaterThan(0);
    }
  });
});

describe("the demo's outages in watch mode", () => {
  it('come now and then, last a few cycles, and answer 503 or break the connection off', () => {
    const outages = new SiteOutages(new SeededRandom(17));
    const kinds: string[] = [];
    for (let cycle = 0; cycle < 2000; cycle++) {
      outages.step();
      kinds.push(outages.current?.kind ?? 'up');
    }
    const down = kinds.filter((kind) => kind !== 'up');
    expect(new Set(down)).toEqual(new Set(['status', 'reset-mid-body']));
    expect(down.length / kinds.length).toBeGreaterThan(0.02);
    expect(down.length / kinds.length).toBeLessThan(0.2);
  });
});
