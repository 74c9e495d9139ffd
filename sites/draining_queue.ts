import type { SeededRandom } from './seeded_random';

/**
 * A login queue that drains at a steady rate and is read with noise: the known truth to measure a
 * wait estimate against, and the demo's queue once it drains. Time is counted in any one unit, the
 * rate per that unit: seconds for the estimate's test, the drift's cycles for the demo.
 */
export class DrainingQueue {
  constructor(
    readonly random: SeededRandom,
    readonly startLength: number,
    readonly drainRate: number,
    /** The standard deviation of a reading around the true length. */
    readonly noise: number,
  ) {}

  /** The true length at `time` after the start, never below 0. */
  lengthAt(time: number): number {
    return Math.max(0, this.startLength - this.drainRate * time);
  }

  /** The true time from `time` until the queue is empty. */
  timeToEmptyFrom(time: number): number {
    return this.lengthAt(time) / this.drainRate;
  }

  /** What a page would show at `time`: the true length with noise, a whole number ≥ 0. */
  readingAt(time: number): number {
    return Math.max(0, Math.round(this.lengthAt(time) + this.noise * this.random.gaussian()));
  }
}
