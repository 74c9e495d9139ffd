// "Usually at this hour": what a realm's queue was at the same weekday and hour in the last weeks,
// in the asker's time zone. Pure: the buckets come from the store's summaries, the zone as a function.
import { USUAL_WEEKS, type UsuallyJson } from '../../bridge/history_json';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const WEEK_MS = 7 * DAY_MS;

/** Each side of the hour. */
export const USUAL_WINDOW_MS = 30 * MINUTE_MS;
/** Fewer days than this with readings back that hour, and nothing is said. */
export const USUAL_MIN_DAYS = 2;
/** How far past the hour a queue's end is looked for. */
export const CLEAR_SEARCH_MS = 12 * HOUR_MS;

/** One realm's readings within one bucket of the store's summaries: only buckets that read it. */
export interface QueueBucket {
  /** The bucket's start, ms since the epoch. */
  readonly at: number;
  /** The mean queue, a reading without one counted as 0. */
  readonly mean: number;
}

/** The minutes east of UTC of the asker's zone at an instant: 60 for Berlin in winter. */
export type ZoneOffset = (at: number) => number;

/** What the polls say of a realm's queue at one of the moments of `usualMoments`. */
export type QueueAtMoment =
  | { readonly queued: false }
  | {
      /** The realm showed a queue at the moment. */
      readonly queued: true;
      /** The start of the poll that read it, and the length it read. */
      readonly read: { readonly at: number; readonly length: number };
      /** The start of the first poll after it that read the realm without a queue, within CLEAR_SEARCH_MS. */
      readonly clearedAt?: number;
    };

/** "Usually at this hour" for one realm, as /history answers it beside the realm's name. */
export type UsualQueue = Omit<UsuallyJson, 'name'>;

/** A pace is given to three significant digits: more would be noise. */
const PACE_DIGITS = 3;

/** The same wall-clock time as `now`, `weeks` weeks before, in the zone: DST moves the instant. */
function weeksBack(now: number, weeks: number, offsetAt: ZoneOffset): number {
  const then = now - weeks * WEEK_MS;
  return then + (offsetAt(now) - offsetAt(then)) * MINUTE_MS;
}

/** The minutes since local midnight at `at`. */
function localMinutes(at: number, offsetAt: ZoneOffset): number {
  const local = at + offsetAt(at) * MINUTE_MS;
  return Math.floor((((local % DAY_MS) + DAY_MS) % DAY_MS) / MINUTE_MS);
}

/** `now`'s weekday and wall-clock time in each of the weeks back, the last week first. */
export function usualMoments(now: number, offsetAt: ZoneOffset): number[] {
  return Array.from({ length: USUAL_WEEKS }, (_, at) => weeksBack(now, at + 1, offsetAt));
}

/**
 * The spans whose buckets `usualQueue` reads: each of the weeks back, from that day's local midnight
 * to the end of the search for a queue's end past that day.
 */
export function usualSpans(now: number, offsetAt: ZoneOffset): { from: number; to: number }[] {
  const sinceMidnight = localMinutes(now, offsetAt) * MINUTE_MS;
  return usualMoments(now, offsetAt).map((moment) => {
    const from = moment - sinceMidnight - USUAL_WINDOW_MS;
    return { from, to: from + DAY_MS + 2 * USUAL_WINDOW_MS };
  });
}

/** The q-quantile of sorted values, interpolated between the two nearest. */
function quantile(sorted: readonly number[], q: number): number {
  const place = (sorted.length - 1) * q;
  const below = sorted[Math.floor(place)] ?? 0;
  const above = sorted[Math.ceil(place)] ?? below;
  return below + (above - below) * (place - Math.floor(place));
}

function median(values: readonly number[]): number {
  return quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

/** One day's queue around `at`: the median of the window's buckets with readings, or undefined. */
function queueAround(
  byStart: ReadonlyMap<number, QueueBucket>,
  bucketMs: number,
  at: number,
): number | undefined {
  const means: number[] = [];
  const first = Math.ceil((at - USUAL_WINDOW_MS) / bucketMs) * bucketMs;
  for (let start = first; start < at + USUAL_WINDOW_MS; start += bucketMs) {
    const bucket = byStart.get(start);
    if (bucket !== undefined) means.push(bucket.mean);
  }
  return means.length === 0 ? undefined : median(means);
}

/**
 * A realm's usual queue at `now`'s weekday and hour (±30 min) over the last weeks: the median of
 * each day's queue then, with its quartiles; the median time a queue shown then took to clear, and
 * the pace at which each of those queues came down; and the hour of today, by the same days, when the
 * queue is usually shortest (of equals, the next to come). Null while fewer than 2 of those days have
 * readings. `buckets` are the realm's over
 * `usualSpans`, `moments` what the polls say at each of `usualMoments`.
 */
export function usualQueue(
  now: number,
  offsetAt: ZoneOffset,
  buckets: readonly QueueBucket[],
  bucketMs: number,
  moments: readonly (QueueAtMoment | undefined)[],
): UsualQueue | null {
  const byStart = new Map(buckets.map((bucket) => [bucket.at, bucket]));
  const days = usualMoments(now, offsetAt);
  const thisHour = days.map((at) => queueAround(byStart, bucketMs, at)).filter((q) => q !== undefined);
  if (thisHour.length < USUAL_MIN_DAYS) return null;
  const sorted = [...thisHour].sort((a, b) => a - b);
  const cleared = days.flatMap((at, week) => {
    const moment = moments[week];
    return moment?.queued === true && moment.clearedAt !== undefined
      ? [{ at, read: moment.read, clearedAt: moment.clearedAt }]
      : [];
  });
  const clears = cleared.map(({ at, clearedAt }) => (clearedAt - at) / MINUTE_MS);
  // Players a minute from the poll that read the queue until the one that found it gone.
  const paces = cleared.map(({ read, clearedAt }) =>
    Number(((read.length * MINUTE_MS) / (clearedAt - read.at)).toPrecision(PACE_DIGITS)),
  );
  return {
    days: thisHour.length,
    queue: {
      median: Math.round(quantile(sorted, 0.5)),
      low: Math.round(quantile(sorted, 0.25)),
      high: Math.round(quantile(sorted, 0.75)),
    },
    clears: clears.length === 0 ? null : { minutes: Math.round(median(clears)), days: clears.length },
    paces,
    shortest: shortestHour(now, offsetAt, byStart, bucketMs, days),
  };
}

function shortestHour(
  now: number,
  offsetAt: ZoneOffset,
  byStart: ReadonlyMap<number, QueueBucket>,
  bucketMs: number,
  days: readonly number[],
): UsualQueue['shortest'] {
  const minutes = localMinutes(now, offsetAt);
  const currentHour = Math.floor(minutes / 60);
  let best: { hour: number; queue: number; rank: number } | null = null;
  for (let hour = 0; hour < 24; hour++) {
    const queues = days
      .map((at) => queueAround(byStart, bucketMs, at - minutes * MINUTE_MS + hour * HOUR_MS))
      .filter((q) => q !== undefined);
    if (queues.length < USUAL_MIN_DAYS) continue;
    const queue = median(queues);
    // Of hours as short, the next to come: this hour, then the later ones, then tomorrow's early ones.
    const rank = (hour - currentHour + 24) % 24;
    if (best === null || queue < best.queue || (queue === best.queue && rank < best.rank)) {
      best = { hour, queue, rank };
    }
  }
  return best === null
    ? null
    : { at: `${String(best.hour).padStart(2, '0')}:00`, queue: Math.round(best.queue) };
}

/**
 * The offset of an IANA time zone at any instant, from the platform's zone data; throws RangeError
 * for a zone it does not know.
 */
export function zoneOffset(zone: string): ZoneOffset {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  return (at) => {
    const parts = Object.fromEntries(
      format.formatToParts(at).map(({ type, value }) => [type, Number(value)]),
    );
    const wall = Date.UTC(
      parts.year ?? 0,
      (parts.month ?? 1) - 1,
      parts.day ?? 1,
      parts.hour ?? 0,
      parts.minute ?? 0,
    );
    return Math.round((wall - Math.floor(at / MINUTE_MS) * MINUTE_MS) / MINUTE_MS);
  };
}
