import { median, medianAbsoluteDeviation } from 'simple-statistics';
import { MAD_TO_SD, type RecentReadings } from './recent_readings';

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

  /** The standard error of log(level / −slope): of the time the line takes to come down to zero. */
  get logZeroError(): number {
    const slopeVariance = this.slopeError ** 2;
    const levelVariance = this.scale ** 2 / this.count + this.meanX ** 2 * slopeVariance;
    const covariance = -this.meanX * slopeVariance;
    return Math.sqrt(
      levelVariance / this.level ** 2 +
        slopeVariance / this.slope ** 2 -
        (2 * covariance) / (this.level * this.slope),
    );
  }
}
