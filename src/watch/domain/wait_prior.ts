import { median, medianAbsoluteDeviation } from 'simple-statistics';
import { MAD_TO_SD } from './recent_readings';

/** A pace in players a minute, with its standard error. */
export interface Pace {
  readonly perMinute: number;
  readonly error: number;
}

/** Fewer past queues than this say too little of the next one's pace. */
export const LEAST_PAST_QUEUES = 2;
/**
 * The least spread of log(pace) from one queue to the next: a few past queues that happened to
 * agree do not make the next one as sure.
 */
const LEAST_SPREAD = 0.15;
/**
 * The queue's own readings check the prior once their pace's error is at most this share of it: by
 * then a past twice or half as fast as this queue stands well apart from what they say.
 */
const CHECKABLE = 0.25;
/**
 * How many standard errors of their difference the queue's own pace may stand from the prior's.
 * Strict: to turn away a prior that fits costs only the narrower range it would have given, to take
 * one that does not fit costs the range's honesty. With this and CHECKABLE a past twice or half as
 * fast as the queue spoils hardly any first range on the harness's shapes; 1 and 0.3 let it spoil up
 * to a quarter of some shapes' (bench/RESULTS.md, section 12).
 */
const AGREEING_ERRORS = 0.7;

/**
 * How fast a realm's past queues came down, as a prior for the pace of its queue now: the median of
 * their logarithms, and how far one queue's stood from the next. It counts only once the queue's own
 * readings can tell whether it fits, and only where they agree with it; then the two are weighed by
 * how sure each is, so that the queue's own readings take over as they grow.
 */
export class WaitPrior {
  private constructor(
    /** The median log(pace) of the past queues. */
    readonly logPace: number,
    /** How far the next queue's log(pace) may stand from it, as a standard deviation. */
    readonly spread: number,
  ) {}

  /** From the paces, in players a minute, at which past queues came down; undefined with too few. */
  static of(paces: readonly number[]): WaitPrior | undefined {
    const logs = paces.filter((pace) => Number.isFinite(pace) && pace > 0).map(Math.log);
    if (logs.length < LEAST_PAST_QUEUES) return undefined;
    const between = Math.max(LEAST_SPREAD, MAD_TO_SD * medianAbsoluteDeviation(logs));
    // The median of a few is itself known only so well: π / 2 times the variance of one, over their count.
    return new WaitPrior(median(logs), between * Math.sqrt(1 + Math.PI / (2 * logs.length)));
  }

  /** The queue's own pace weighed with the prior's; undefined where they disagree or the readings cannot tell. */
  blend(own: Pace): Pace | undefined {
    const relative = own.error / own.perMinute;
    if (!(own.perMinute > 0) || !(relative <= CHECKABLE)) return undefined;
    const apart = Math.log(own.perMinute) - this.logPace;
    if (Math.abs(apart) > AGREEING_ERRORS * Math.hypot(relative, this.spread)) return undefined;
    const ownWeight = this.spread ** 2 / (this.spread ** 2 + relative ** 2);
    const perMinute = Math.exp(this.logPace + ownWeight * apart);
    return { perMinute, error: perMinute * relative * Math.sqrt(ownWeight) };
  }
}
