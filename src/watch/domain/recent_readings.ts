import { medianAbsoluteDeviation } from 'simple-statistics';
import type { QueueReading } from './queue_reading';

const MINUTE_MS = 60_000;
// The median absolute deviation of normal noise, as a share of its standard deviation.
export const MAD_TO_SD = 1.4826;
const SLACK = 1e-9;
/** Half a poll's period: a span's first reading may come that much after its start. */
const HALF_POLL_MINUTES = 5 / 60;
/** The fewest readings a line is drawn through. */
const LINE_READINGS = 6;

/** A queue's readings of the last minutes as points: minutes before the newest reading, and length. */
export class RecentReadings {
  private constructor(
    readonly xs: readonly number[],
    readonly ys: readonly number[],
  ) {}

  /** The readings of the last `minutes` before the newest one, which is at 0. */
  static of(readings: readonly QueueReading[], minutes: number): RecentReadings {
    const newest = readings.at(-1)?.at ?? 0;
    const recent = readings.filter(({ at }) => (at - newest) / MINUTE_MS >= -minutes - SLACK);
    return new RecentReadings(
      recent.map(({ at }) => (at - newest) / MINUTE_MS),
      recent.map(({ length }) => length),
    );
  }

  get count(): number {
    return this.xs.length;
  }

  /** How far back the oldest of them is, in minutes. */
  get span(): number {
    return -(this.xs[0] ?? 0);
  }

  /** Whether they go back `minutes`, as far as polls 10 s apart can. */
  reaches(minutes: number): boolean {
    return minutes <= this.span + HALF_POLL_MINUTES;
  }

  /** Whether there are enough of them for a line. */
  get fitLine(): boolean {
    return this.count >= LINE_READINGS;
  }

  /** Those of the last `minutes` only. */
  since(minutes: number): RecentReadings {
    const from = this.xs.findIndex((x) => x >= -minutes - SLACK);
    return from <= 0 ? this : new RecentReadings(this.xs.slice(from), this.ys.slice(from));
  }

  /**
   * The spread of the readings about whatever slow trend they follow, from the differences of
   * neighbouring ones: a trend moves those little, and a step between two readings is one outlier of
   * many. Known apart from any line, so a short span's few points cannot make it look small by chance.
   */
  noise(): number {
    if (this.ys.length < 3) return 0;
    const steps = this.ys.slice(1).map((y, at) => y - (this.ys[at] ?? 0));
    return (MAD_TO_SD * medianAbsoluteDeviation(steps)) / Math.SQRT2;
  }
}
