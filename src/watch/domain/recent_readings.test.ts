import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../../sites/seeded_random';
import { LeastSquaresLine } from './least_squares_line';
import type { QueueReading } from './queue_reading';
import { RecentReadings } from './recent_readings';
import { TheilSenLine } from './theil_sen_line';

const START = Date.UTC(2030, 0, 1);

/** Readings every 10 s for `minutes`, the length given by `length(minute)`. */
function readings(minutes: number, length: (minute: number) => number): QueueReading[] {
  return Array.from({ length: minutes * 6 + 1 }, (_, at) => ({
    at: START + at * 10_000,
    length: length(at / 6),
  }));
}

const gaussian = (spread: number, seed = 3) => {
  const random = new SeededRandom(seed);
  return () => spread * random.gaussian();
};

describe("a queue's recent readings", () => {
  it('are minutes before the newest reading, as far back as asked', () => {
    const recent = RecentReadings.of(
      readings(10, (minute) => 100 - minute),
      2,
    );
    expect(recent.xs[0]).toBeCloseTo(-2);
    expect(recent.xs.at(-1)).toBe(0);
    expect(recent.ys.at(-1)).toBe(90);
    expect([recent.reaches(2), recent.reaches(2.2), recent.since(1).count]).toEqual([true, false, 7]);
  });

  it.each<[string, (minute: number) => number, number, number]>([
    [
      'a steady fall read with a spread of 3',
      (
        (noise) => (m: number) =>
          300 - 5 * m + noise()
      )(gaussian(3)),
      2.4,
      3.6,
    ],
    ['a fall in steps of 20 each 1.5 minutes, read exactly', (m) => 300 - 20 * Math.floor(m / 1.5), 0, 0],
    ['a queue that stands, read exactly', () => 200, 0, 0],
  ])('know their noise apart from the trend: %s', (_label, length, low, high) => {
    const noise = RecentReadings.of(readings(15, length), 15).noise();
    expect(noise).toBeGreaterThanOrEqual(low);
    expect(noise).toBeLessThanOrEqual(high);
  });
});

describe('the lines through them', () => {
  const exact = RecentReadings.of(
    readings(5, (minute) => 100 - 6 * minute),
    5,
  );

  it('are exact through exact readings, down to zero in the time the slope says', () => {
    const line = new TheilSenLine(exact, 0);
    expect([line.slope, line.level, line.slopeError]).toEqual([-6, 70, 0]);
    expect(line.zero()).toEqual({ minutes: 70 / 6, logError: 0 });
    expect(new LeastSquaresLine(exact, 0).slope).toBeCloseTo(-6, 9);
  });

  it('the robust one is not moved by a few readings far off, where least squares is', () => {
    const wild = RecentReadings.of(
      readings(5, (minute) => 100 - 6 * minute + (Math.round(minute * 6) % 10 === 3 ? 80 : 0)),
      5,
    );
    expect(new TheilSenLine(wild, 0).slope).toBeCloseTo(-6, 9);
    expect(Math.abs(new LeastSquaresLine(wild, 0).slope + 6)).toBeGreaterThan(0.5);
  });

  it('never count the readings as closer to the line than their noise, or their rounding to whole players', () => {
    expect(new TheilSenLine(exact, 4).scale).toBe(4);
    expect(new LeastSquaresLine(exact, 0).slopeError).toBeGreaterThan(0);
  });

  it.each<[string, (minute: number) => number, boolean]>([
    ['a steady fall', (minute) => 100 - 6 * minute, true],
    ['a rise and a fall as long', (minute) => 100 - 6 * Math.abs(minute - 2.5), false],
  ])('tell a straight run of readings from a curve: %s', (_label, length, straight) => {
    expect(new LeastSquaresLine(RecentReadings.of(readings(5, length), 5), 1).straight).toBe(straight);
  });
});
