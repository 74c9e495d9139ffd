import { tQuantile90 } from './t_quantile';

/** One reading of a login queue: when its fetch started (ms since the epoch), and the length read. */
export interface QueueReading {
  readonly at: number;
  readonly length: number;
}

/** How long a queue may take to drain, as the screen can honestly say it. */
export type QueueWait =
  /** Too few readings yet for a slope. */
  | { readonly kind: 'collecting' }
  /** The queue is rising, or its slope may as well be zero. */
  | { readonly kind: 'notMoving' }
  /** Between `low` and `high` whole minutes from now, `low` < `high`. */
  | { readonly kind: 'minutes'; readonly low: number; readonly high: number }
  /** A high end past the longest wait worth a number. */
  | { readonly kind: 'overLongest' };

/** Only the readings of the last ten minutes count: a queue's pace changes over an evening. */
export const WAIT_WINDOW_MS = 10 * 60_000;
/** The readings must span this long before the slope means anything. */
export const MIN_SPAN_MS = 2 * 60_000;
export const LONGEST_WAIT_MINUTES = 180;

const ROUNDING_SLACK = 1e-6;

const COLLECTING: QueueWait = { kind: 'collecting' };
const NOT_MOVING: QueueWait = { kind: 'notMoving' };
const OVER_LONGEST: QueueWait = { kind: 'overLongest' };

/**
 * A queue's time to zero from the least-squares slope of its recent readings, as the range that the
 * slope's 80 % interval gives. Failed fetches are simply missing readings: a gap, never a zero.
 */
export class QueueWaitEstimator {
  /** `readings` in time order; `now` is when the wait is shown, and what it counts from. */
  estimate(readings: readonly QueueReading[], now: number): QueueWait {
    const recent = readings.filter((reading) => reading.at > now - WAIT_WINDOW_MS && reading.at <= now);
    const first = recent[0];
    const last = recent.at(-1);
    if (first === undefined || last === undefined || recent.length < 3 || last.at - first.at < MIN_SPAN_MS) {
      return COLLECTING;
    }
    const count = recent.length;
    const meanAt = recent.reduce((sum, reading) => sum + reading.at, 0) / count;
    const meanLength = recent.reduce((sum, reading) => sum + reading.length, 0) / count;
    // Seconds from the mean time: the fitted line passes through the mean length there, whatever its
    // slope, so the slope's uncertainty is the only one the range has to carry.
    const seconds = recent.map((reading) => (reading.at - meanAt) / 1000);
    let squares = 0;
    let products = 0;
    for (const [at, reading] of recent.entries()) {
      const x = seconds[at] ?? 0;
      squares += x * x;
      products += x * (reading.length - meanLength);
    }
    const slope = products / squares;
    let residuals = 0;
    for (const [at, reading] of recent.entries()) {
      residuals += (reading.length - meanLength - slope * (seconds[at] ?? 0)) ** 2;
    }
    const standardError = Math.sqrt(residuals / (count - 2) / squares);
    const halfWidth = tQuantile90(count - 2) * standardError;

    const slowest = slope + halfWidth;
    if (!(slowest < 0)) return NOT_MOVING;
    const fastest = slope - halfWidth;
    const meanAgo = (now - meanAt) / 1000;
    const lowSeconds = meanLength / -fastest - meanAgo;
    const highSeconds = meanLength / -slowest - meanAgo;
    if (highSeconds > LONGEST_WAIT_MINUTES * 60) return OVER_LONGEST;
    // Outwards to whole minutes, and never one number: even a tight estimate is a range. The fit's
    // rounding errors must not push an exact 40 minutes down to 39.
    const low = Math.max(0, Math.floor(lowSeconds / 60 + ROUNDING_SLACK));
    const high = Math.max(low + 1, Math.ceil(highSeconds / 60 - ROUNDING_SLACK));
    return { kind: 'minutes', low, high };
  }
}
