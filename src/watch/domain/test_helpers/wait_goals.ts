// The queue wait's goals, as the harness measures them on a shape's queues, for the unit tests.
import { expect } from 'vitest';
import { seedsFrom, type WaitFigures } from '../../../../bench/queue_wait_harness';

/** The unit tests' own seeds, never the calibration's or the benchmark's. */
export const UNIT_SEEDS = seedsFrom(1_000_000, 30);

/** The range holds the true end nine times in ten, misses on both sides, at most as wide as the wait. */
export function expectWaitGoals(shape: WaitFigures): void {
  expect(shape.ranges).toBeGreaterThan(shape.readings / 2);
  expect(shape.held / shape.ranges).toBeGreaterThanOrEqual(0.9);
  // Neither side takes most of the misses the goal allows: no range leans one way.
  expect(shape.early / shape.ranges).toBeLessThanOrEqual(0.075);
  expect(shape.late / shape.ranges).toBeLessThanOrEqual(0.075);
  expect(shape.medianWidth).toBeLessThanOrEqual(1);
  // "Not moving" of a queue that came down by a player over the last two minutes: only where a
  // queue that stood or grew has just set off, which its noisy readings do not show yet.
  expect(shape.notMovingWhileFalling / shape.falling).toBeLessThanOrEqual(0.005);
}

/** The share of queues whose first range held the true end, over all the shapes. */
export function firstRangesHeld(shapes: readonly WaitFigures[]): number {
  const held = shapes.reduce((sum, shape) => sum + shape.firstHeld, 0);
  return held / shapes.reduce((sum, shape) => sum + shape.firstRanges, 0);
}
