// The wait's range against a past that does not fit the queue: its realm's past queues drained twice
// or half as fast as this one does, as a realm's would whose pace has changed. The queue's own
// readings must turn such a past away before it makes a range dishonest.
import { describe, it } from 'vitest';
import { QUEUE_SHAPES } from '../../../bench/queue_shapes';
import { HALF_AS_FAST, measureShape, TWICE_AS_FAST } from '../../../bench/queue_wait_harness';
import { expectWaitGoals, UNIT_SEEDS } from './test_helpers/wait_goals';

const figures = QUEUE_SHAPES.flatMap((shape) =>
  measureShape(shape, UNIT_SEEDS, [TWICE_AS_FAST, HALF_AS_FAST]),
);

describe('the queue wait, with a past that does not fit the queue', () => {
  it.each(figures.map((shape) => [shape.shape, shape.past, shape] as const))(
    '%s, past %s: the range still holds the true end nine times in ten, misses on both sides',
    (_name, _past, shape) => expectWaitGoals(shape),
  );
});
