import { describe, expect, it } from 'vitest';
import { QueueWaitEstimator, type QueueReading, type QueueWait } from './queue_wait_estimator';

const START = Date.UTC(2030, 0, 1);

/** Readings every 10 s from `from` to `to` seconds, the length given by `length(second)`. */
function readings(from: number, to: number, length: (second: number) => number): QueueReading[] {
  const series: QueueReading[] = [];
  for (let second = from; second <= to; second += 10)
    series.push({ at: START + second * 1000, length: length(second) });
  return series;
}

// A queue of 300 that loses one player every 10 s: 240 left after ten minutes, 40 minutes to go.
const falling = (second: number) => 300 - second / 10;
// The same with noise of ±4 players, alternating, so the fit is not exact.
const noisy = (second: number) => falling(second) + ((second / 10) % 2 === 0 ? 4 : -4);
const minutes = (low: number, high: number): QueueWait => ({ kind: 'minutes', low, high });

describe('the queue wait', () => {
  it.each<[string, QueueReading[], QueueWait]>([
    ['a steady fall, as a range even when exact', readings(0, 600, falling), minutes(40, 41)],
    [
      'a steady fall with failures as gaps',
      readings(0, 600, falling).filter(({ at }) => at < START + 200_000 || at > START + 400_000),
      minutes(40, 41),
    ],
    ['a rise', readings(0, 600, (second) => 100 + second / 10), { kind: 'notMoving' }],
    ['a flat queue', readings(0, 600, () => 200), { kind: 'notMoving' }],
    [
      'a flat queue with noise',
      readings(0, 600, (second) => 200 + ((second / 10) % 2 === 0 ? 4 : -4)),
      { kind: 'notMoving' },
    ],
    ['less than two minutes of readings', readings(490, 600, falling), { kind: 'collecting' }],
    [
      'two readings, however far apart',
      [
        { at: START, length: 300 },
        { at: START + 600_000, length: 240 },
      ],
      { kind: 'collecting' },
    ],
    ['no readings', [], { kind: 'collecting' }],
    [
      'a fall too slow to end within three hours',
      readings(0, 600, (second) => 300 - second / 100),
      { kind: 'overLongest' },
    ],
    ['a queue that should be empty by now', readings(0, 600, (second) => 60 - second / 10), minutes(0, 1)],
    [
      'a rise that ended ten minutes ago, then a steady fall',
      readings(0, 1200, (second) => (second <= 600 ? 240 + second / 10 : 300 - (second - 600) / 10)),
      minutes(40, 41),
    ],
  ])('for %s', (_label, series, wait) => {
    expect(new QueueWaitEstimator().estimate(series, series.at(-1)?.at ?? START)).toEqual(wait);
  });

  it('with noise, gives a range around the true 40 minutes, wider than the exact one', () => {
    const wait = new QueueWaitEstimator().estimate(readings(0, 600, noisy), START + 600_000);
    expect(wait.kind).toBe('minutes');
    const { low, high } = wait as Extract<QueueWait, { kind: 'minutes' }>;
    expect(low).toBeLessThan(40);
    expect(high).toBeGreaterThan(41);
    expect(high - low).toBeLessThan(12);
  });

  it('counts from when it is shown, not from the last reading', () => {
    const series = readings(0, 600, falling);
    expect(new QueueWaitEstimator().estimate(series, START + 600_000 + 5 * 60_000)).toEqual(minutes(35, 36));
  });
});
