import { describe, expect, it } from 'vitest';
import { ConnectionError } from '../../../bridge/http_errors';
import { FetchFailure } from './fetch_failure';
import { FetchSamples, SAMPLE_WINDOW_MS, type FetchSample } from './fetch_samples';
import { KorvaldData } from '../../data/korvald_data';

const record = (total: bigint) => new KorvaldData(undefined, undefined, total);
const unreachable = FetchFailure.of(new ConnectionError('down'));

function samplesAt(time: { now: number }) {
  return new FetchSamples(() => time.now);
}

describe('the samples of the last hour', () => {
  it('are kept in the order the fetches started, whatever order they ended in', () => {
    const samples = samplesAt({ now: 50_000 });
    const [first, second, third] = [record(1n), record(2n), record(3n)];
    samples.add({ startedAt: 20_000, data: second });
    samples.add({ startedAt: 30_000, failure: unreachable });
    samples.add({ startedAt: 10_000, data: first });
    samples.add({ startedAt: 40_000, data: third });
    expect(samples.all.map((sample) => sample.startedAt)).toEqual([10_000, 20_000, 30_000, 40_000]);
    expect([first, second, third, record(4n)].map((data) => samples.startedAtOf(data))).toEqual([
      10_000,
      20_000,
      40_000,
      undefined,
    ]);
  });

  it('forget a fetch once it started more than an hour ago', () => {
    const time = { now: 0 };
    const samples = samplesAt(time);
    samples.add({ startedAt: 0, data: record(1n) });
    samples.add({ startedAt: 10_000, data: record(2n) });
    time.now = SAMPLE_WINDOW_MS + 10_000;
    samples.add({ startedAt: time.now, data: record(3n) });
    expect(samples.all.map((sample) => sample.startedAt)).toEqual([10_000, SAMPLE_WINDOW_MS + 10_000]);
  });

  it('keep one sample for each start, however often a fetch is told, and say which were new', () => {
    const samples = samplesAt({ now: 50_000 });
    const first = { startedAt: 10_000, data: record(1n) };
    const heard: (readonly FetchSample[])[] = [];
    samples.subscribe((added) => heard.push(added));
    expect(samples.add(first)).toBe(true);
    const again = { startedAt: 10_000, data: record(9n) };
    const later = { startedAt: 20_000, failure: unreachable };
    // A reconnected stream's catch-up: what the page has, and one it missed, in one change.
    expect(samples.addAll([again, later])).toEqual([later]);
    expect(samples.add(again)).toBe(false);
    expect(samples.all).toEqual([first, later]);
    expect(samples.newest).toBe(later);
    expect(heard).toEqual([[first], [later]]);
  });

  it('tell each listener every sample added, until it stops listening', () => {
    const samples = samplesAt({ now: 0 });
    const heard: FetchSample[] = [];
    const stop = samples.subscribe((added) => heard.push(...added));
    const before = samples.all;
    const sample = { startedAt: 1, data: record(1n) };
    samples.add(sample);
    expect(samples.all).not.toBe(before);
    stop();
    samples.add({ startedAt: 2, data: record(2n) });
    expect(heard).toEqual([sample]);
  });
});
