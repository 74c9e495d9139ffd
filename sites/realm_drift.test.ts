import { describe, expect, it } from 'vitest';
import { AlertJudge } from '../bridge/alert_judge';
import { AlertRule } from '../bridge/watch_settings';
import type { RealmSlots } from '../bridge/status_reading';
import { REFRESH_PERIOD_MS } from '../bridge/status_timing';
import { KorvaldData } from '../src/data/korvald_data';
import { aimedAt, RealmDrift } from './realm_drift';
import { DEFAULT_DRIFT_INTERVAL_MS } from './stand_in_site';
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

const CYCLES_A_MINUTE = 60_000 / DEFAULT_DRIFT_INTERVAL_MS;

describe("the demo's queue", () => {
  it.each([3, 99, 123456])(
    'fills, drains steadily for 8 to 15 minutes, ends, and comes again (seed %i)',
    (seed) => {
      // An hour and a half at the demo's pace of one cycle every 3 s.
      const runs = queueRuns(seed, 90 * CYCLES_A_MINUTE);
      const ended = runs.slice(0, -1);
      expect(ended.length).toBeGreaterThanOrEqual(4);
      for (const run of ended) {
        const peak = Math.max(...run);
        const peakAt = run.indexOf(peak);
        expect(run.length).toBeGreaterThanOrEqual(8 * CYCLES_A_MINUTE);
        expect(run.length).toBeLessThanOrEqual(15 * CYCLES_A_MINUTE);
        // Most of it draining: time for a wait estimate, which starts after two to three minutes of readings.
        expect(run.length - peakAt).toBeGreaterThanOrEqual(7.5 * CYCLES_A_MINUTE);
        expect(peakAt).toBeGreaterThan(0);
        expect(run.at(-1)).toBeLessThan(peak / 4);
        expect(Math.min(...run)).toBeGreaterThan(0);
      }
    },
  );
});

describe("the demo's queue, as the model knows it", () => {
  it.each([3, 99, 123456])('ends at the step after which it is no more shown (seed %i)', (seed) => {
    const drift = new RealmDrift(new SeededRandom(seed), aimedAt(AlertRule.parse('Saltmere<50')));
    let queues = 0;
    let foretold: { slot: number; gone: number } | null = null;
    for (let step = 0; step < 60 * CYCLES_A_MINUTE; step++) {
      const end = drift.queueTruth();
      const shown = drift.stats().q.findIndex((length) => length !== null);
      if (end === null) {
        expect(shown).toBe(-1);
        if (foretold !== null) expect(step).toBe(foretold.gone);
        foretold = null;
      } else {
        expect(shown).toBe(end.slot);
        expect(end.stepsLeft).toBeGreaterThan(0);
        // What the page shows is the true length with a few players of noise.
        expect(Math.abs(Number(drift.stats().q[end.slot]) - end.length)).toBeLessThan(15);
        if (foretold === null) queues += 1;
        // The same end foretold at every step of the queue's life, its rise and its drain alike.
        else expect(step + end.stepsLeft).toBe(foretold.gone);
        foretold = { slot: end.slot, gone: step + end.stepsLeft };
      }
      drift.step();
    }
    expect(queues).toBeGreaterThanOrEqual(3);
  });
});

describe('the first queue, aimed at an alert', () => {
  /** When the real alert judge, fed a reading every refresh, first fires: in minutes from the start. */
  function firstAlertMinutes(rule: AlertRule, seed: number): number | undefined {
    const drift = new RealmDrift(new SeededRandom(seed), aimedAt(rule));
    const judge = new AlertJudge([rule]);
    let steps = 0;
    for (let refresh = 0; refresh * REFRESH_PERIOD_MS <= 20 * 60_000; refresh++) {
      const at = refresh * REFRESH_PERIOD_MS;
      for (; steps < Math.floor(at / DEFAULT_DRIFT_INTERVAL_MS); steps++) drift.step();
      const { players, q } = drift.stats();
      const read = (values: readonly unknown[]) =>
        values.map((value) => (typeof value === 'bigint' ? value : undefined)) as unknown as RealmSlots;
      if (judge.judge(at, new KorvaldData(read(players), read(q))).length > 0) return at / 60_000;
    }
    return undefined;
  }

  it.each<[string, number, number]>([
    // A threshold a queue comes down to: within minutes, after the wait estimate has had two.
    ['Saltmere<50', 3, 5],
    ['Hollowmar<=200', 3, 5],
    ['corvantis<1000', 3, 5],
    // So low that the queue starts only a little above it, and drains at the quickest.
    ['Duskreach<5', 5, 9],
    // Only the queue's end meets it: the shortest queue there is.
    ['Brightfen<=0', 8, 9],
  ])('%s fires between %i and %i minutes after the start', (text, from, to) => {
    const rule = AlertRule.parse(text);
    for (const seed of [1, 2, 3, 4]) {
      // The queue is there from the start, in the alert's realm and no other.
      const { q } = new RealmDrift(new SeededRandom(seed), aimedAt(rule)).stats();
      expect(q.map((queue) => queue !== null)).toEqual(q.map((_, slot) => slot === rule.slot));
      expect(firstAlertMinutes(rule, seed)).toBeGreaterThanOrEqual(from);
      expect(firstAlertMinutes(rule, seed)).toBeLessThanOrEqual(to);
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
