import { REALM_SLOT_COUNT, type StatusReading } from '../../../bridge/status_reading';
import { QueueWaitEstimator, type QueueWait } from './queue_wait_estimator';

/** The wait of a realm whose past the page does not know. */
const WITHOUT_PAST = new QueueWaitEstimator();

/** An arrow's span: the change over the last minute. */
export const TREND_SPAN_MS = 60_000;

export type Direction = 'up' | 'down' | 'flat';

/** One poll as the trends read it: when it started, and its numbers where it read any. */
export interface TimedReading {
  readonly startedAt: number;
  readonly data?: StatusReading;
}

/** One number read by one poll: when the poll started, and the number. */
export interface SeriesPoint {
  readonly at: number;
  readonly value: number;
}

/** Runs of readings, each broken off where a poll failed or the number could not be read. */
export type Runs = readonly (readonly SeriesPoint[])[];

/** One realm's numbers over the hour, and what they say now. */
export interface RealmTrend {
  readonly players: Runs;
  /** Which way the players went over the last minute; undefined with a single reading or none. */
  readonly playersDirection: Direction | undefined;
  readonly queue: Runs;
  /** Of the present queue only; undefined when the newest record has no queue. */
  readonly queueDirection: Direction | undefined;
  readonly wait: QueueWait | undefined;
}

/** The newest value against the last one at least a minute older, or the oldest when none is. */
function directionOf(points: readonly SeriesPoint[]): Direction | undefined {
  const newest = points.at(-1);
  if (newest === undefined) return undefined;
  const before = points.findLast((point) => point.at <= newest.at - TREND_SPAN_MS) ?? points[0];
  if (before === undefined || before === newest) return undefined;
  if (newest.value === before.value) return 'flat';
  return newest.value > before.value ? 'up' : 'down';
}

/** Collects runs: a point joins the open run, a break closes it. */
class RunCollector {
  readonly runs: SeriesPoint[][] = [];
  private open: SeriesPoint[] | null = null;

  add(point: SeriesPoint): void {
    if (this.open === null) {
      this.open = [];
      this.runs.push(this.open);
    }
    this.open.push(point);
  }

  break(): void {
    this.open = null;
  }
}

/** What each realm's readings of the last hour say: history, direction, and the wait of its queue. */
export class RealmTrends {
  private constructor(
    readonly realms: readonly RealmTrend[],
    /** The time span that the sparklines share: from the oldest reading to the newest. */
    readonly from: number,
    readonly to: number,
  ) {}

  static readonly none = new RealmTrends([], 0, 0);

  /** `estimators`: each realm's, in the realms' order, with its past where the page knows it. */
  static of(
    readings: readonly TimedReading[],
    now: number,
    estimators: readonly QueueWaitEstimator[] = [],
  ): RealmTrends {
    const realms = Array.from({ length: REALM_SLOT_COUNT }, (_, slot) =>
      RealmTrends.realm(readings, slot, estimators[slot] ?? WITHOUT_PAST),
    );
    return new RealmTrends(realms, readings[0]?.startedAt ?? now, readings.at(-1)?.startedAt ?? now);
  }

  realm(slot: number): RealmTrend | undefined {
    return this.realms[slot];
  }

  private static realm(
    readings: readonly TimedReading[],
    slot: number,
    estimator: QueueWaitEstimator,
  ): RealmTrend {
    const players = new RunCollector();
    const queue = new RunCollector();
    // The readings since the queue last began; empty once a record shows it gone.
    let present: SeriesPoint[] = [];
    for (const { startedAt: at, data } of readings) {
      const count = data?.players[slot];
      // A failed poll, or a count the page did not give (its queue is then not read either): a gap.
      if (count === undefined) {
        players.break();
        queue.break();
        continue;
      }
      players.add({ at, value: Number(count) });
      const length = data?.q[slot];
      if (length === undefined) {
        queue.break();
        present = [];
        continue;
      }
      const point = { at, value: Number(length) };
      queue.add(point);
      present.push(point);
    }
    const playerPoints = players.runs.flat();
    const queued = present.length > 0;
    return {
      players: players.runs,
      playersDirection: directionOf(playerPoints),
      queue: queue.runs,
      queueDirection: queued ? directionOf(present) : undefined,
      wait: queued
        ? estimator.estimate(present.map(({ at: readAt, value }) => ({ at: readAt, length: value })))
        : undefined,
    };
  }
}
