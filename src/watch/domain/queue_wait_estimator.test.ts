import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../../sites/seeded_random';
import type { QueueReading } from './queue_reading';
import { CALIBRATED, QueueWaitEstimator, type QueueWait } from './queue_wait_estimator';
import { WaitPrior } from './wait_prior';

const START = Date.UTC(2030, 0, 1);

/** Readings every 10 s from `from` to `to` seconds, the length given by `length(second)`. */
function readings(from: number, to: number, length: (second: number) => number): QueueReading[] {
  const series: QueueReading[] = [];
  for (let second = from; second <= to; second += 10)
    series.push({ at: START + second * 1000, length: Math.max(1, Math.round(length(second))) });
  return series;
}

/** Noise of ±`spread` players, the same on every run. */
function noisy(spread: number, length: (second: number) => number, seed = 5): (second: number) => number {
  const random = new SeededRandom(seed);
  return (second) => length(second) + spread * (2 * random.next() - 1);
}

// A queue of 300 that loses six players a minute: 240 left after ten minutes, 40 minutes to go.
const falling = (second: number) => 300 - second / 10;

const estimate = (series: readonly QueueReading[]) => new QueueWaitEstimator().estimate(series);

/** Whether a wait is a range that holds `minutes` and is at most `widest` times as long at its end. */
function holds(wait: QueueWait, minutes: number, widest = 3): boolean {
  return (
    wait.kind === 'minutes' &&
    wait.low <= minutes &&
    minutes <= wait.high &&
    wait.high <= widest * Math.max(1, wait.low)
  );
}

describe('the queue wait', () => {
  it.each<[string, QueueReading[], number]>([
    ['a steady fall, read exactly', readings(0, 600, falling), 40],
    ['a steady fall read with noise of ±4', readings(0, 600, noisy(4, falling)), 40],
    [
      'a steady fall with three minutes of failed polls: a gap, not a zero',
      readings(0, 600, falling).filter(({ at }) => at < START + 200_000 || at > START + 380_000),
      40,
    ],
    [
      'a rise that ended three minutes ago, then a steady fall: the fall alone counts',
      readings(0, 780, (second) => (second <= 600 ? 200 + second / 10 : 260 - (second - 600) / 10)),
      242 / 6,
    ],
    [
      'a queue whose pace went up fourfold four minutes ago: the new pace counts',
      readings(0, 840, (second) => (second <= 600 ? 300 - second / 10 : 240 - (second - 600) * 0.4)),
      144 / 24,
    ],
    ['a queue almost gone', readings(0, 600, (second) => 61 - second / 10), 1 / 6],
    [
      'a queue that rose and then fell as much: its line through the ten minutes is flat, not still',
      readings(0, 600, (second) => 230 - Math.abs(second - 300) / 10),
      200 / 6,
    ],
  ])('holds the truth for %s', (_label, series, minutes) => {
    expect(holds(estimate(series), minutes)).toBe(true);
  });

  it('starts from zero minutes once a queue is nearly empty', () => {
    expect(estimate(readings(0, 600, (second) => 61 - second / 10))).toMatchObject({ low: 0 });
  });

  it.each<[string, QueueReading[], QueueWait]>([
    ['no readings', [], { kind: 'collecting' }],
    ['a minute of readings', readings(540, 600, falling), { kind: 'collecting' }],
    [
      'two readings, however far apart',
      [
        { at: START, length: 300 },
        { at: START + 600_000, length: 240 },
      ],
      { kind: 'collecting' },
    ],
    // Two minutes cannot tell a fall from the noise: too wide a range to show.
    ['two minutes read with noise of ±15 %', readings(0, 120, noisy(45, falling)), { kind: 'collecting' }],
    ['a rise', readings(0, 600, (second) => 100 + second / 10), { kind: 'notMoving' }],
    ['a queue that stands', readings(0, 600, () => 200), { kind: 'notMoving' }],
    [
      'a queue that stands for a quarter of an hour, read with noise of ±4',
      readings(
        0,
        900,
        noisy(4, () => 200),
      ),
      { kind: 'notMoving' },
    ],
    [
      'a queue that fell 20 a minute for ten minutes, then stopped three minutes ago',
      readings(0, 780, (second) => (second <= 600 ? 400 - second / 3 : 200)),
      { kind: 'notMoving' },
    ],
    [
      'a fall too slow to end within three hours',
      readings(0, 600, (second) => 300 - second / 100),
      { kind: 'overLongest' },
    ],
  ])('for %s', (_label, series, wait) => {
    expect(estimate(series)).toEqual(wait);
  });

  it('never says "not moving" of a queue that falls a player a minute, however noisy its readings', () => {
    // Two minutes of readings with a spread of ±3 cannot show a fall of two players; those before do.
    const slow = (second: number) => 80 - second / 60;
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const series = readings(0, 1200, noisy(3, slow, seed));
      for (let count = 1; count <= series.length; count++) {
        expect(estimate(series.slice(0, count)).kind).not.toBe('notMoving');
      }
    }
  });

  it('narrows as more of the queue lies behind it, as less of its pace is still to come', () => {
    // The same last ten minutes of a steady fall, ten minutes before its end: alone, as a tab that
    // opened late or a host that started then has them, and after an hour of the same fall.
    const fall = (second: number) => 960 - second / 5;
    const alone = estimate(readings(3600, 4200, fall));
    const afterAnHour = estimate(readings(0, 4200, fall));
    const width = (wait: QueueWait) => (wait.kind === 'minutes' ? wait.high - wait.low : Infinity);
    expect(holds(alone, 10)).toBe(true);
    expect(holds(afterAnHour, 10)).toBe(true);
    expect(width(afterAnHour)).toBeLessThan(width(alone));
  });
});

describe("the queue wait with the pace of the realm's past queues", () => {
  // Three and a half minutes of a queue of 300 that loses six players a minute, read with noise of
  // ±4: too few readings for a range of their own, 46.5 minutes to go.
  const early = readings(0, 210, noisy(4, falling));
  const withPast = (paces: number[], series = early) =>
    new QueueWaitEstimator(CALIBRATED, WaitPrior.of(paces)).estimate(series);

  it('shows a range that holds the truth before the readings alone can, where the past fits', () => {
    expect(estimate(early)).toEqual({ kind: 'collecting' });
    expect(holds(withPast([5.5, 6, 6.5, 6]), 46.5)).toBe(true);
  });

  it.each([
    ['twice as fast', [12, 12, 11, 13]],
    ['half as fast', [3, 3, 2.8, 3.2]],
  ])('turns away a past whose queues drained %s', (_label, paces) => {
    expect(withPast(paces)).toEqual(estimate(early));
  });

  it('changes nothing once the readings alone give a range', () => {
    // Four and a half minutes: the readings give a range of their own, which a past a sixth faster
    // would move.
    const later = readings(0, 270, noisy(4, falling));
    expect(estimate(later)).toMatchObject({ kind: 'minutes' });
    expect(withPast([6.5, 7, 7.5, 7], later)).toEqual(estimate(later));
  });
});
