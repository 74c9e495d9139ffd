import { describe, expect, it } from 'vitest';
import { RETRY_RANGE_MS, ReconnectDelays } from './reconnect_delays';

/** The delay a frame tells, in ms. */
const delayOf = (frame: Buffer) => Number(/^retry: (\d+)\n\n$/.exec(frame.toString())?.[1]);

describe('the reconnection delays', () => {
  it('are each whole second of the range, as often as one another, for random numbers spread evenly', () => {
    const draws = 9 * 100;
    let next = 0;
    // The middle of each of `draws` equal parts of [0, 1): what an even random source gives.
    const delays = new ReconnectDelays(() => (next++ + 0.5) / draws);
    const counts = new Map<number, number>();
    for (let draw = 0; draw < draws; draw++) {
      const delay = delayOf(delays.draw());
      counts.set(delay, (counts.get(delay) ?? 0) + 1);
    }
    const seconds = Array.from({ length: 9 }, (_, at) => RETRY_RANGE_MS.least + at * 1000);
    expect([...counts].sort(([a], [b]) => a - b)).toEqual(seconds.map((delay) => [delay, 100]));
  });

  it.each([
    [0, RETRY_RANGE_MS.least],
    [0.11, 2_000],
    [0.12, 3_000],
    [0.999_999, RETRY_RANGE_MS.most],
  ])('for a random number of %d, is %i ms', (random, delay) => {
    expect(delayOf(new ReconnectDelays(() => random).draw())).toBe(delay);
  });
});
