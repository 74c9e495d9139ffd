import { describe, expect, it } from 'vitest';
import type { RealmSlots } from '../../../bridge/status_reading';
import { ConnectionError } from '../../../bridge/http_errors';
import { KorvaldData } from '../../data/korvald_data';
import { FetchFailure } from '../data/fetch_failure';
import { FetchSamples } from '../data/fetch_samples';
import { RealmTrends } from './realm_trends';
import { TrendStore } from './trend_store';

const record = (players: bigint) =>
  new KorvaldData([players, 1n, 1n, 1n, 1n] as RealmSlots, undefined, players + 4n);

function storeAt(time: { now: number }) {
  const samples = new FetchSamples(() => time.now);
  return { samples, trends: new TrendStore(samples, () => time.now) };
}

describe('the trend store', () => {
  it('holds no trends before the first fetch, and the same snapshot until the next one', () => {
    const time = { now: 0 };
    const { samples, trends } = storeAt(time);
    expect(trends.snapshot).toBe(RealmTrends.none);
    samples.add({ startedAt: 0, data: record(100n) });
    const first = trends.snapshot;
    expect(trends.snapshot).toBe(first);
    samples.add({ startedAt: 10_000, data: record(110n) });
    expect(trends.snapshot).not.toBe(first);
  });

  it('moves on while the list is stale: a failed fetch widens the span and breaks the line', () => {
    const time = { now: 0 };
    const { samples, trends } = storeAt(time);
    samples.add({ startedAt: 0, data: record(100n) });
    samples.add({ startedAt: 10_000, data: record(110n) });
    time.now = 20_000;
    samples.add({ startedAt: 20_000, failure: FetchFailure.of(new ConnectionError('down')) });
    const { from, to } = trends.snapshot;
    expect([from, to]).toEqual([0, 20_000]);
    samples.add({ startedAt: 30_000, data: record(120n) });
    expect(trends.snapshot.realm(0)?.players.map((run) => run.length)).toEqual([2, 1]);
  });
});
