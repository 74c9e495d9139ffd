import { describe, expect, it } from 'vitest';
import { DegreesOfFreedomError, tQuantile90 } from './t_quantile';

describe("Student's t 0.9 quantile", () => {
  // Published in tables of the distribution, here to four decimals.
  it.each([
    [1, 3.0777],
    [2, 1.8856],
    [3, 1.6377],
    [4, 1.5332],
    [5, 1.4759],
    [10, 1.3722],
    [20, 1.3253],
    [30, 1.3104],
    [60, 1.2958],
    [120, 1.2886],
    [100_000, 1.2816],
  ])('for %i degrees of freedom is %f', (degrees, quantile) => {
    expect(Math.abs(tQuantile90(degrees) / quantile - 1)).toBeLessThan(2.5e-4);
  });

  it.each([0, -1, 2.5, Number.NaN])('refuses %f degrees of freedom', (degrees) => {
    expect(() => tQuantile90(degrees)).toThrow(DegreesOfFreedomError);
  });
});
