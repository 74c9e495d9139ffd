import type { QueueReading } from './queue_reading';
import { QueueStandstill } from './queue_standstill';
import { RecentReadings } from './recent_readings';
import { TheilSenLine, type ZeroCrossing } from './theil_sen_line';
import type { WaitPrior } from './wait_prior';

/** How long a queue may take to drain, as the screen can honestly say it. */
export type QueueWait =
  /** Too few readings yet, or too unsteady ones, for a range that holds. */
  | { readonly kind: 'collecting' }
  /** The queue has not come down over the last two minutes. */
  | { readonly kind: 'notMoving' }
  /** Between `low` and `high` whole minutes from the newest reading, `low` < `high`. */
  | { readonly kind: 'minutes'; readonly low: number; readonly high: number }
  /** Even the low end is past the longest wait worth a number. */
  | { readonly kind: 'overLongest' };

/** A trend's time to zero, before it is a range. */
interface WaitTrend {
  /** From the newest reading. */
  readonly minutes: number;
  /** The standard error of its logarithm. */
  readonly spread: number;
  /** The share of the queue's life still ahead of it, as far back as the readings go. */
  readonly ahead: number;
}

/** What the readings say before it is put in words. */
interface WaitForecast {
  /** Undefined where the readings show no fall. */
  readonly trend: WaitTrend | undefined;
  /** Whether the queue has not come down over the last two minutes. */
  readonly still: boolean;
}

/** The range's ends for trends with at most `ahead` of the queue's life still ahead of them. */
export interface WaitBand {
  readonly ahead: number;
  /** In spreads of the log wait below and above the trend's time. */
  readonly below: number;
  readonly above: number;
}

/** The range's tunable parts, the same for every realm: a realm's own past is its prior. */
export interface WaitCalibration {
  /** How far a pace may change over the rest of a queue, in log units, with all of it still ahead. */
  readonly change: number;
  /** In increasing order of `ahead`; the last one's is 1. */
  readonly bands: readonly WaitBand[];
  /** The widest range shown, as high / low; a wider one says "collecting data". */
  readonly widest: number;
}

/**
 * As `npm run bench` derives it (`bench/queue_wait_calibration.ts`): each band's ends are the 2.5th
 * and 97.5th percentiles of log(true wait / trend's wait) / spread over the calibration's own queues,
 * whose pace drifts, wanders and jumps; the queues of the named shapes are kept out of it.
 */
export const CALIBRATED: WaitCalibration = {
  change: 0.25,
  bands: [
    { ahead: 0.1, below: 3.56, above: 4.23 },
    { ahead: 0.3, below: 2.21, above: 2.53 },
    { ahead: 0.6, below: 2.01, above: 2.09 },
    { ahead: 1, below: 1.46, above: 1.89 },
  ],
  widest: 3,
};

export const LONGEST_WAIT_MINUTES = 180;

/** The spans of readings a trend is fitted over, in minutes, shortest first. */
const SPANS = [1.5, 2, 3, 4.5, 7, 10, 15];
const LONGEST_SPAN = Math.max(...SPANS);
// A trend's own error counts (1 + this / readings) times over: the noise of a few readings is known
// badly, and a range shown the moment its spread first looks small would hold less often than later ones.
const FEW_READINGS = 10;
/** How many of its own standard errors a shorter span's slope may differ from a longer one's. */
const AGREEING_ERRORS = 3;
const ROUNDING_SLACK = 1e-6;
const MINUTE_MS = 60_000;

const COLLECTING: QueueWait = { kind: 'collecting' };
const NOT_MOVING: QueueWait = { kind: 'notMoving' };
const OVER_LONGEST: QueueWait = { kind: 'overLongest' };

/**
 * A queue's time to zero, as a range: a robust trend (Theil–Sen) of its recent readings, over the
 * longest span whose slope every shorter span agrees with, so that it has little noise and yet follows
 * a change of pace. The range carries that trend's own error and how far a pace may still change, more
 * with more of the queue ahead, with ends calibrated on queues whose end is known. Until the readings
 * can give such a range on their own, the pace of the realm's past queues, where known, is weighed
 * in with theirs, as long as the two agree. A function of the readings (and the past) alone, counted
 * from the newest one, so that every tab shows the same words for the same readings. Failed fetches
 * are simply missing readings: a gap, never a zero.
 */
export class QueueWaitEstimator {
  private readonly standstill = new QueueStandstill();

  constructor(
    private readonly calibration: WaitCalibration = CALIBRATED,
    /** How fast the realm's past queues came down, where the host knows. */
    private readonly prior?: WaitPrior,
  ) {}

  /** `readings` in time order, since the queue began or as far back as they go. */
  estimate(readings: readonly QueueReading[]): QueueWait {
    const { trend, still } = this.forecast(readings);
    const band = trend === undefined ? undefined : this.bandOf(trend);
    if (trend === undefined || band === undefined) return still ? NOT_MOVING : COLLECTING;
    const lowMinutes = trend.minutes * Math.exp(-band.below * trend.spread);
    const highMinutes = trend.minutes * Math.exp(band.above * trend.spread);
    if (lowMinutes >= LONGEST_WAIT_MINUTES) return OVER_LONGEST;
    // Whole minutes: the low end down, as a queue near its end has less than a minute left, the high
    // end to the nearest. Never one number: even a tight estimate is a range.
    const low = Math.floor(lowMinutes + ROUNDING_SLACK);
    const high = Math.max(low + 1, Math.round(highMinutes));
    return { kind: 'minutes', low, high };
  }

  /** The trend the range is drawn from, and whether the queue stands, before any of it is in words. */
  forecast(readings: readonly QueueReading[]): WaitForecast {
    const recent = RecentReadings.of(readings, LONGEST_SPAN);
    const noise = recent.noise();
    const still = this.standstill.holds(recent, noise);
    const lines: TheilSenLine[] = [];
    for (const minutes of SPANS) {
      if (!recent.reaches(minutes)) break;
      const span = recent.since(minutes);
      if (!span.fitLine) continue;
      const line = new TheilSenLine(span, noise);
      // A longer span has less noise, but once the pace changed it only lags.
      const differs = (shorter: TheilSenLine) =>
        Math.abs(line.slope - shorter.slope) > AGREEING_ERRORS * shorter.slopeError;
      if (lines.some(differs)) break;
      lines.push(line);
    }
    const line = lines.at(-1);
    if (line === undefined) return { trend: undefined, still };
    const noiseFactor = 1 + FEW_READINGS / recent.count;
    const age = ((readings.at(-1)?.at ?? 0) - (readings[0]?.at ?? 0)) / MINUTE_MS;
    const own = this.trendOf(line.zero(undefined, noiseFactor), age);
    // The past counts only where the queue's own readings cannot yet give a range.
    if (this.prior === undefined || (own !== undefined && this.bandOf(own) !== undefined)) {
      return { trend: own, still };
    }
    const pace = this.prior.blend({ perMinute: -line.slope, error: noiseFactor * line.slopeError });
    return { trend: pace === undefined ? own : this.trendOf(line.zero(pace, noiseFactor), age), still };
  }

  /** A time to zero as a trend, `age` minutes of readings behind it. */
  private trendOf(zero: ZeroCrossing | undefined, age: number): WaitTrend | undefined {
    if (zero === undefined) return undefined;
    const { minutes, logError } = zero;
    const ahead = minutes / (minutes + age);
    const spread = Math.sqrt(logError ** 2 + this.calibration.change ** 2 * ahead);
    return { minutes, spread, ahead };
  }

  /** The band whose ends a trend's range takes; undefined where the range would be too wide to show. */
  private bandOf(trend: WaitTrend): WaitBand | undefined {
    const band = this.calibration.bands.find(({ ahead }) => trend.ahead <= ahead);
    if (band === undefined) return undefined;
    return Math.exp((band.below + band.above) * trend.spread) > this.calibration.widest ? undefined : band;
  }
}
