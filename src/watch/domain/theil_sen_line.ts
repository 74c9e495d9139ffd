import { median, medianAbsoluteDeviation } from 'simple-statistics';
import { MAD_TO_SD, type RecentReadings } from './recent_readings';
import type { Pace } from './wait_prior';

/** Where a line comes down to zero: minutes from the newest reading, and the standard error of their log. */
export interface ZeroCrossing {
  readonly minutes: number;
  readonly logError: number;
}

/**
 * A Theil–Sen line through a queue's readings: the median of the slopes between pairs of them, which
 * a few readings off the line, or a short change of pace inside the span, move far less than they move
 * a least-squares slope. Only pairs at least a third of the span apart take part: they carry most of
 * what the points say about the slope, and there are far fewer of them.
 */
export class TheilSenLine {
  readonly slope: number;
  /** The line's length at the newest reading. */
  readonly level: number;
  /** The spread of the readings about the line, as a standard deviation, and at least `noise`. */
  readonly scale: number;
  private readonly count: number;
  private readonly meanX: number;
  private readonly squares: number;

  constructor({ xs, ys }: RecentReadings, noise: number) {
    const count = xs.length;
    const apart = ((xs.at(-1) ?? 0) - (xs[0] ?? 0)) / 3;
    const slopes: number[] = [];
    for (let i = 0; i < count; i++) {
      const xi = xs[i] ?? 0;
      const yi = ys[i] ?? 0;
      for (let j = count - 1; j > i && (xs[j] ?? 0) - xi >= apart; j--) {
        slopes.push(((ys[j] ?? 0) - yi) / ((xs[j] ?? 0) - xi));
      }
    }
    const slope = median(slopes);
    const level = median(ys.map((y, at) => y - slope * (xs[at] ?? 0)));
    const residuals = ys.map((y, at) => y - level - slope * (xs[at] ?? 0));
    this.slope = slope;
    this.level = level;
    this.scale = Math.max(noise, MAD_TO_SD * medianAbsoluteDeviation(residuals));
    this.count = count;
    this.meanX = xs.reduce((sum, x) => sum + x, 0) / count;
    this.squares = xs.reduce((sum, x) => sum + (x - this.meanX) ** 2, 0);
  }

  /** The slope's standard error, as a least-squares line's through the same points would have it. */
  get slopeError(): number {
    return this.scale / Math.sqrt(this.squares);
  }

  /**
   * When the line comes down to zero, in minutes from the newest reading, and the standard error of
   * that time's logarithm; or, with `pace`, when a line through the same readings at that pace does.
   * `noiseFactor` counts the readings' spread that many times over. Undefined where it never does.
   */
  zero(pace?: Pace, noiseFactor = 1): ZeroCrossing | undefined {
    const slope = pace === undefined ? this.slope : -pace.perMinute;
    const slopeVariance = (pace === undefined ? noiseFactor * this.slopeError : pace.error) ** 2;
    // Another slope turns the line about the readings' middle, which is before the newest one.
    const level = this.level + (this.slope - slope) * this.meanX;
    if (!(slope < 0) || !(level > 0)) return undefined;
    const levelVariance = (noiseFactor * this.scale) ** 2 / this.count + this.meanX ** 2 * slopeVariance;
    const covariance = -this.meanX * slopeVariance;
    const logError = Math.sqrt(
      levelVariance / level ** 2 + slopeVariance / slope ** 2 - (2 * covariance) / (level * slope),
    );
    return { minutes: level / -slope, logError };
  }
}
