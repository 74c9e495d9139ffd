import { describe, expect, it } from 'vitest';
import { WaitPrior } from './wait_prior';

describe('a prior from the paces of past queues', () => {
  it.each<[string, number[]]>([
    ['no past queue', []],
    ['a single one', [12]],
    ['one, beside paces that are none', [12, Number.NaN, 0, -3, Infinity]],
  ])('is none with %s', (_label, paces) => {
    expect(WaitPrior.of(paces)).toBeUndefined();
  });

  it.each<[string, number[], number, number]>([
    // MAD of the logs, log 2, as a standard deviation, wider by the median's own error over three.
    [
      'their median, as far apart as they are',
      [40, 10, 20],
      20,
      1.4826 * Math.LN2 * Math.sqrt(1 + Math.PI / 6),
    ],
    [
      'never narrower than the least spread, for two that agree',
      [20, 20],
      20,
      0.15 * Math.sqrt(1 + Math.PI / 4),
    ],
    [
      'narrower for eight that agree than for two',
      Array<number>(8).fill(20),
      20,
      0.15 * Math.sqrt(1 + Math.PI / 16),
    ],
  ])('is %s', (_label, paces, pace, spread) => {
    const prior = WaitPrior.of(paces);
    expect(Math.exp(prior?.logPace ?? 0)).toBeCloseTo(pace, 9);
    expect(prior?.spread).toBeCloseTo(spread, 9);
  });
});

describe("a prior weighed with a queue's own pace", () => {
  const prior = WaitPrior.of([20, 20, 20, 20]) as WaitPrior;

  it.each([
    ['readings too unsure to tell whether it fits', { perMinute: 20, error: 8 }],
    ['readings sure of a pace twice its own', { perMinute: 40, error: 4 }],
    ['readings sure of a pace half its own', { perMinute: 10, error: 1 }],
  ])('counts for nothing against %s', (_label, own) => {
    expect(prior.blend(own)).toBeUndefined();
  });

  it('takes a pace between the two that agree, surer than the readings alone', () => {
    const blended = prior.blend({ perMinute: 22, error: 5.5 });
    expect(blended?.perMinute).toBeGreaterThan(20);
    expect(blended?.perMinute).toBeLessThan(22);
    expect((blended?.error ?? 1) / (blended?.perMinute ?? 1)).toBeLessThan(5.5 / 22);
  });

  it("gives way to the queue's own pace as its readings grow sure", () => {
    expect(prior.blend({ perMinute: 22, error: 0.2 })?.perMinute).toBeCloseTo(22, 1);
  });
});
