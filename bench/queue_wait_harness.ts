// The wait estimate's calibration harness: it replays queues whose end is known through the real
// estimator, one reading a poll as the page gets them, and measures each range shown against the
// true time left, with each of the pasts a queue's realm may have. The unit tests hold the figures to
// their goals on a few seeds; `npm run bench` reports them on many.
import { SeededRandom } from '../sites/seeded_random';
import type { QueueReading } from '../src/watch/domain/queue_reading';
import {
  CALIBRATED,
  LONGEST_WAIT_MINUTES,
  QueueWaitEstimator,
  type QueueWait,
} from '../src/watch/domain/queue_wait_estimator';
import { WaitPrior } from '../src/watch/domain/wait_prior';
import { median } from './bench_stats';
import type { QueuePoll, QueueShape, ShapeQueue } from './queue_shapes';

/** What the estimator is told of a queue's past: nothing, its realm's own, or a past that does not fit. */
export interface PastGiven {
  /** Its rows in the tables. */
  readonly name: string;
  /** The paces of the past queues; none without a past. */
  paces(queue: ShapeQueue, random: SeededRandom): readonly number[];
}

export const NO_PAST: PastGiven = { name: 'none', paces: () => [] };
export const OWN_PAST: PastGiven = { name: "its realm's", paces: (queue, random) => queue.past(random) };
/** A realm whose pace has changed since: its past queues drained `times` as fast as its own did. */
const changedPace = (name: string, times: number): PastGiven => ({
  name,
  paces: (queue, random) => queue.past(random).map((pace) => pace * times),
});
export const TWICE_AS_FAST = changedPace('twice as fast', 2);
export const HALF_AS_FAST = changedPace('half as fast', 0.5);
/** Each seed's past is drawn apart from its queues, so that a queue is the same with any past. */
const PAST_SEED = 0x5eed;

/** What one shape's queues showed, reading by reading, summed up. */
export interface WaitFigures {
  readonly shape: string;
  /** The past the estimator was told of. */
  readonly past: string;
  readonly queues: number;
  /** Of them, those whose past gave the estimator a prior. */
  readonly withPrior: number;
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

/** One past's figures as the readings come. */
class Tally {
  private queues = 0;
  private withPrior = 0;
  private readings = 0;
  private ranges = 0;
  private held = 0;
  private early = 0;
  private late = 0;
  private falling = 0;
  private noNumberWhileFalling = 0;
  private notMovingWhileFalling = 0;
  private firstHeld = 0;
  private readonly widths: number[] = [];
  private readonly firstRanges: number[] = [];

  constructor(
    private readonly shape: string,
    private readonly past: PastGiven,
  ) {}

  /** Replays one queue, the estimator told of the past `random` draws. */
  replay(queue: ShapeQueue, random: SeededRandom): void {
    const { polls } = queue;
    const prior = WaitPrior.of(this.past.paces(queue, random));
    const estimator = new QueueWaitEstimator(CALIBRATED, prior);
    this.queues += 1;
    if (prior !== undefined) this.withPrior += 1;
    const readings: QueueReading[] = [];
    let firstRange: number | undefined;
    for (const poll of polls) {
      if (poll.length === null) continue;
      readings.push({ at: poll.at, length: poll.length });
      this.readings += 1;
      const wait = estimator.estimate(readings);
      const left = poll.left / 60;
      const verdict = judge(wait, left);
      if (poll.fell) {
        this.falling += 1;
        if (wait.kind !== 'minutes') this.noNumberWhileFalling += 1;
        if (wait.kind === 'notMoving') this.notMovingWhileFalling += 1;
      }
      if (verdict === undefined) continue;
      if (firstRange === undefined) {
        firstRange = (poll.at - (polls[0] as QueuePoll).at) / 60_000;
        if (verdict === 'held') this.firstHeld += 1;
      }
      this.ranges += 1;
      if (verdict === 'held') this.held += 1;
      else if (verdict === 'early') this.early += 1;
      else this.late += 1;
      if (wait.kind === 'minutes') this.widths.push((wait.high - wait.low) / left);
    }
    if (firstRange !== undefined) this.firstRanges.push(firstRange);
  }

  get figures(): WaitFigures {
    return {
      shape: this.shape,
      past: this.past.name,
      queues: this.queues,
      withPrior: this.withPrior,
      readings: this.readings,
      ranges: this.ranges,
      held: this.held,
      early: this.early,
      late: this.late,
      medianWidth: median(this.widths),
      falling: this.falling,
      noNumberWhileFalling: this.noNumberWhileFalling,
      notMovingWhileFalling: this.notMovingWhileFalling,
      firstRanges: this.firstRanges.length,
      firstHeld: this.firstHeld,
      firstRangeMinutes: median(this.firstRanges),
    };
  }
}

/**
 * Replays each seed's queues of `shape` once for each of `pasts`, the estimator told of that past; a
 * seed's random source gives its queues and their readings, another one, the same for every past,
 * their past. The figures come in the order of `pasts`.
 */
export function measureShape(
  shape: QueueShape,
  seeds: readonly number[],
  pasts: readonly PastGiven[] = [NO_PAST],
): WaitFigures[] {
  const tallies = pasts.map((past) => new Tally(shape.name, past));
  for (const seed of seeds) {
    const randoms = pasts.map(() => new SeededRandom(seed ^ PAST_SEED));
    for (const queue of shape.queues(new SeededRandom(seed))) {
      tallies.forEach((tally, at) => tally.replay(queue, randoms[at] as SeededRandom));
    }
  }
  return tallies.map((tally) => tally.figures);
}

/** `count` seeds from `first` on. */
export function seedsFrom(first: number, count: number): number[] {
  return Array.from({ length: count }, (_, at) => first + at);
}
