// The wait's range, measured against queues whose true end is known: the harness's shapes, each on
// a few fixed seeds of their own (the calibration used others), so that the figures are the same on
// every run. `npm run bench` measures the same on many more (bench/RESULTS.md, section 12).
import { describe, expect, it } from 'vitest';
import { QUEUE_SHAPES } from '../../../bench/queue_shapes';
import { coverageOf, measureShape, seedsFrom, type WaitFigures } from '../../../bench/queue_wait_harness';

const SEEDS = seedsFrom(1_000_000, 20);
const figures: WaitFigures[] = QUEUE_SHAPES.map((shape) => measureShape(shape, SEEDS));

describe('the queue wait, on every shape of queue the harness knows', () => {
  it.each(figures.map((shape) => [shape.shape, shape] as const))(
    '%s: the range holds the true end nine times in ten, misses on both sides, at most as wide as the wait',
    (_name, shape) => {
      expect(shape.ranges).toBeGreaterThan(shape.readings / 2);
      expect(coverageOf(shape)).toBeGreaterThanOrEqual(0.9);
      // Neither side takes most of the misses the goal allows: no range leans one way.
      expect(shape.early / shape.ranges).toBeLessThanOrEqual(0.075);
      expect(shape.late / shape.ranges).toBeLessThanOrEqual(0.075);
      expect(shape.medianWidth).toBeLessThanOrEqual(1);
      // "Not moving" of a queue that came down by a player over the last two minutes: only where a
      // queue that stood or grew has just set off, which its noisy readings do not show yet.
      expect(shape.notMovingWhileFalling / shape.falling).toBeLessThanOrEqual(0.005);
    },
  );

  it('holds the true end with the first range it shows of each queue, nine times in ten', () => {
    const first = figures.reduce((sum, shape) => sum + shape.firstRanges, 0);
    const held = figures.reduce((sum, shape) => sum + shape.firstHeld, 0);
    expect(held / first).toBeGreaterThanOrEqual(0.9);
  });
});
