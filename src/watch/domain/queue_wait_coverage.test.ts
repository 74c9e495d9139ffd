// The wait's range, measured against queues whose true end is known: the harness's shapes, each on
// a few fixed seeds of their own (the calibration used others), so that the figures are the same on
// every run; each without a past, and with its realm's own. `npm run bench` measures the same on many
// more (bench/RESULTS.md, section 12); queue_wait_wrong_past.test.ts, with a past that does not fit.
import { describe, expect, it } from 'vitest';
import { QUEUE_SHAPES } from '../../../bench/queue_shapes';
import { measureShape, NO_PAST, OWN_PAST, type WaitFigures } from '../../../bench/queue_wait_harness';
import { expectWaitGoals, firstRangesHeld, UNIT_SEEDS } from './test_helpers/wait_goals';

const pairs = QUEUE_SHAPES.map((shape) => measureShape(shape, UNIT_SEEDS, [NO_PAST, OWN_PAST]));
const without = pairs.map(([figures]) => figures as WaitFigures);
const withOwn = pairs.map(([, figures]) => figures as WaitFigures);
const noNumber = (shapes: readonly WaitFigures[]) =>
  shapes.reduce((sum, shape) => sum + shape.noNumberWhileFalling, 0);

describe('the queue wait, on every shape of queue the harness knows', () => {
  it.each([...without, ...withOwn].map((shape) => [shape.shape, shape.past, shape] as const))(
    '%s, past %s: the range holds the true end nine times in ten, misses on both sides, at most as wide as the wait',
    (_name, _past, shape) => expectWaitGoals(shape),
  );

  it.each([
    [NO_PAST.name, without],
    [OWN_PAST.name, withOwn],
  ])(
    'holds the true end with the first range it shows of each queue, nine times in ten, past %s',
    (_past, shapes) => {
      expect(firstRangesHeld(shapes)).toBeGreaterThanOrEqual(0.9);
    },
  );

  it("with its realm's past, gives a number sooner: fewer readings of a falling queue without one", () => {
    // Every queue of the modelled shapes has a past, and about half of the demo's: those at an hour
    // of its history that had queues.
    const queues = withOwn.reduce((sum, shape) => sum + shape.queues, 0);
    expect(withOwn.reduce((sum, shape) => sum + shape.withPrior, 0) / queues).toBeGreaterThan(0.6);
    // Fewer on every shape, and some 5 % fewer in all: the past counts only while the queue is young.
    expect(noNumber(withOwn)).toBeLessThan(0.97 * noNumber(without));
    for (const [at, shape] of withOwn.entries()) {
      expect(shape.noNumberWhileFalling).toBeLessThanOrEqual(without[at]?.noNumberWhileFalling ?? 0);
    }
  });
});
