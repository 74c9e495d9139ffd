// What `GET /history` answers: each realm's players and queue, and the total, over a span of time,
// in points a fixed step apart, and with a time zone, what a realm's queue usually is at this hour.
// The host writes it and a watch page reads it, so both ends use this file.
import type { JsonCount } from './status_json';

export const HISTORY_PATH = '/history';

/** How long the store keeps its history unless --keep-days says otherwise. */
export const DEFAULT_KEEP_DAYS = 400;
/** How many weeks back "usually" looks, each at the same weekday and hour. */
export const USUAL_WEEKS = 8;
/** The longest span one request may ask for. */
export const MAX_HISTORY_SPAN_DAYS = 400;
/** The most points of one series in one answer. */
export const MAX_HISTORY_POINTS = 2000;

/** One series over the points: the mean and the peak of each point's readings, null where none. */
export interface SeriesJson {
  /** Means, to a tenth. */
  mean: (number | null)[];
  /** Peaks, exact: a JSON number when safe, else the decimal text. */
  max: JsonCount[];
}

export interface RealmHistoryJson {
  name: string;
  /** How many readings of the realm's players each point holds. */
  reads: number[];
  players: SeriesJson;
  /**
   * The queue, a realm read without one counting as 0; `shown` is how many of the point's readings
   * showed a queue.
   */
  queue: SeriesJson & { shown: number[] };
}

/** "Usually at this hour" for one realm, in the asker's time zone. */
export interface UsuallyJson {
  name: string;
  /** Days, at the same weekday and hour (±30 min) in the last USUAL_WEEKS weeks, with readings of the realm. */
  days: number;
  /** The median of those days' queues, and its spread: the quartiles. 0 where there was none. */
  queue: { median: number; low: number; high: number };
  /** How long a queue at this hour took to clear: the median over the days that had one. */
  clears: { minutes: number; days: number } | null;
  /**
   * The pace at which each of those queues came down, in players a minute to three significant
   * digits: the length the last poll before the hour read, over the time from that poll until the
   * first that found the queue gone; the nearest week first.
   */
  paces: number[];
  /** When today, by the same days, the queue is usually shortest: "07:00" in the asker's zone. */
  shortest: { at: string; queue: number } | null;
}

export interface HistoryJson {
  /** The span asked for, as ISO 8601 times. */
  from: string;
  to: string;
  /** Seconds from one point to the next. */
  step: number;
  /** The start of the first point; point i covers [start + i·step, start + (i+1)·step). */
  start: string;
  /** How many polls each point holds, and how many of them read the page. */
  polls: number[];
  ok: number[];
  realms: RealmHistoryJson[];
  total: SeriesJson & { reads: number[] };
  /** With `zone`: for each realm, null while fewer than 2 weeks back that hour have readings. */
  usually?: (UsuallyJson | null)[];
  /** The time zone "usually" was drawn in, as the host names it: "Europe/Berlin" for "europe/berlin". */
  zone?: string;
}
