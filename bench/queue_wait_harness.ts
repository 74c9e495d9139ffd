// The wait estimate's calibration harness: it replays queues whose end is known through the real
// estimator, one reading a poll as the page gets them, and measures each range shown against the
// true time left. The unit test holds the figures to their goals on a few seeds; `npm run bench`
// reports them on many.
import { SeededRandom } from '../sites/seeded_random';
import type { QueueReading } from '../src/watch/domain/queue_reading';
import {
  LONGEST_WAIT_MINUTES,
  QueueWaitEstimator,
  type QueueWait,
} from '../src/watch/domain/queue_wait_estimator';
import { median } from './bench_stats';
import type { QueuePoll, QueueShape } from './queue_shapes';

/** What one shape's queues showed, reading by reading, summed up. */
export interface WaitFigures {
  readonly shape: string;
  readonly queues: number;
  readonly readings: number;
  /** Readings that showed a range ("more than 3 hours" is one from 180 min on). */
  readonly ranges: number;
  /** Of those, the ones whose range held the true end. */
  readonly held: number;
  /** The queue was gone before the range's low end. */
  readonly early: number;
  /** The queue was still there past the range's high end. */
  readonly late: number;
  /** The median of (high − low) / the true time left, over the ranges in minutes. */
  readonly medianWidth: number;
  /** Readings taken while the queue was coming down. */
  readonly falling: number;
  /** Of those, the ones that showed no number: "collecting data", "not moving", "more than 3 hours". */
  readonly noNumberWhileFalling: number;
  /** Of those, the ones that said "not moving". */
  readonly notMovingWhileFalling: number;
  /** Queues that showed a range at all, and those whose first range held the true end. */
  readonly firstRanges: number;
  readonly firstHeld: number;
  /** Minutes from a queue's first reading to its first range, the median over the queues that had one. */
  readonly firstRangeMinutes: number;
}

export function coverageOf(figures: WaitFigures): number {
  return figures.held / figures.ranges;
}

/** Does a wait hold the truth, `left` minutes; undefined where it shows no range. */
function judge(wait: QueueWait, left: number): 'held' | 'early' | 'late' | undefined {
  if (wait.kind === 'overLongest') return left >= LONGEST_WAIT_MINUTES ? 'held' : 'early';
  if (wait.kind !== 'minutes') return undefined;
  if (left < wait.low) return 'early';
  return left > wait.high ? 'late' : 'held';
}

/** Replays each seed's queues of `shape`; a seed's random source gives its queue and its readings. */
export function measureShape(
  shape: QueueShape,
  seeds: readonly number[],
  estimator = new QueueWaitEstimator(),
): WaitFigures {
  let queues = 0;
  let readingCount = 0;
  let ranges = 0;
  let held = 0;
  let early = 0;
  let late = 0;
  let falling = 0;
  let noNumberWhileFalling = 0;
  let notMovingWhileFalling = 0;
  let firstHeld = 0;
  const widths: number[] = [];
  const firstRanges: number[] = [];
  for (const seed of seeds) {
    for (const polls of shape.queues(new SeededRandom(seed))) {
      queues += 1;
      const readings: QueueReading[] = [];
      let firstRange: number | undefined;
      for (const poll of polls) {
        if (poll.length === null) continue;
        readings.push({ at: poll.at, length: poll.length });
        readingCount += 1;
        const wait = estimator.estimate(readings);
        const left = poll.left / 60;
        const verdict = judge(wait, left);
        if (poll.fell) {
          falling += 1;
          if (wait.kind !== 'minutes') noNumberWhileFalling += 1;
          if (wait.kind === 'notMoving') notMovingWhileFalling += 1;
        }
        if (verdict === undefined) continue;
        if (firstRange === undefined) {
          firstRange = (poll.at - (polls[0] as QueuePoll).at) / 60_000;
          if (verdict === 'held') firstHeld += 1;
        }
        ranges += 1;
        if (verdict === 'held') held += 1;
        else if (verdict === 'early') early += 1;
        else late += 1;
        if (wait.kind === 'minutes') widths.push((wait.high - wait.low) / left);
      }
      if (firstRange !== undefined) firstRanges.push(firstRange);
    }
  }
  return {
    shape: shape.name,
    queues,
    readings: readingCount,
    ranges,
    held,
    early,
    late,
    medianWidth: median(widths),
    falling,
    noNumberWhileFalling,
    notMovingWhileFalling,
    firstRanges: firstRanges.length,
    firstHeld,
    firstRangeMinutes: median(firstRanges),
  };
}

/** `count` seeds from `first` on. */
export function seedsFrom(first: number, count: number): number[] {
  return Array.from({ length: count }, (_, at) => first + at);
}
