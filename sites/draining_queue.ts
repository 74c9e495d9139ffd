import type { SeededRandom } from './seeded_random';

/**
 * A login queue that drains at a steady rate and is read with noise: the demo's queue once it drains,
 * and a known truth to measure a wait estimate against.
 */
export class DrainingQueue {
  constructor(
    readonly random: SeededRandom,
    readonly startLength: number,
    readonly drainPerSecond: number,
    /** The standard deviation of a reading around the true length. */
    readonly noise: number,
  ) {}

  /** The true length `seconds` after the start, never below 0. */
  lengthAfter(seconds: number): number {
    return Math.max(0, this.startLength - this.drainPerSecond * seconds);
  }

  /** The true time, in seconds, from `seconds` after the start until the queue is empty. */
  secondsToEmptyAfter(seconds: number): number {
    return this.lengthAfter(seconds) / this.drainPerSecond;
  }

  /** What a page would show `seconds` after the start: the true length with noise, a whole number ≥ 0. */
  readingAfter(seconds: number): number {
    return Math.max(0, Math.round(this.lengthAfter(seconds) + this.noise * this.random.gaussian()));
  }
}
