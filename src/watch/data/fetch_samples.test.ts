import { describe, expect, it } from 'vitest';
import { ConnectionError, HttpStatusError } from '../../../bridge/http_errors';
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

  it('name the failure that ended last as the latest, even when it started before another', () => {
    const samples = samplesAt({ now: 0 });
    const late = FetchFailure.of(HttpStatusError.forGet(503, 'https://www.korvald.net/'));
    samples.add({ startedAt: 20_000, failure: unreachable });
    samples.add({ startedAt: 10_000, failure: late });
    samples.add({ startedAt: 30_000, data: record(1n) });
    expect(samples.latestFailure?.failure).toBe(late);
  });

  it('tell each listener every sample added, until it stops listening', () => {
    const samples = samplesAt({ now: 0 });
    const heard: FetchSample[] = [];
    const stop = samples.subscribe((sample) => heard.push(sample));
    const before = samples.all;
    const sample = { startedAt: 1, data: record(1n) };
    samples.add(sample);
    expect(samples.all).not.toBe(before);
    stop();
    samples.add({ startedAt: 2, data: record(2n) });
    expect(heard).toEqual([sample]);
  });
});
