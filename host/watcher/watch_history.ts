import { randomBytes } from 'node:crypto';
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import type { WatchEvent } from '../../bridge/watch_events';
import { eventFrame } from './event_frame';

/** What the host remembers: a day, as the README promises; Prometheus keeps anything longer. */
export const HISTORY_SPAN_MS = 24 * 60 * 60 * 1000;
/** What a page shows, and so what it is sent when it connects. */
export const CATCH_UP_SPAN_MS = 60 * 60 * 1000;
/**
 * A day of polls at the period, twice over: room for as many asked-for polls and alerts again, and a
 * bound on memory (each event a few hundred bytes, some 10 MB at most) whatever a site, a page or the
 * clock does.
 */
export const MAX_HISTORY_EVENTS = (2 * HISTORY_SPAN_MS) / REFRESH_PERIOD_MS;
/** A boot of 16 hex digits, a dash and a count of up to 16 digits, with room to spare. */
export const MAX_EVENT_ID_LENGTH = 40;

const BOOT_BYTES = 8;
const EVENT_ID = /^([0-9a-f]{16})-(0|[1-9][0-9]{0,15})$/;

type HistoryEventType = typeof WatchEvent.reading | typeof WatchEvent.alert;

/** One event of the stream, kept as the bytes every viewer is sent. */
export interface HistoryEvent {
  /** Its place in this run's sequence, from 0. */
  readonly n: number;
  readonly type: HistoryEventType;
  /** The start of the poll it tells, in milliseconds since the epoch. */
  readonly at: number;
  readonly frame: Buffer;
}

/** The events of the last hour, the newest event, and the one a resuming page named. */
export interface CatchUpPlace {
  readonly hour: readonly HistoryEvent[];
  /** The id of the newest event this run keeps, of the hour or older; null before the first. */
  readonly newest: string | null;
  /** The place in the sequence of the event `lastEventId` names; null when this run keeps none of that id. */
  readonly seen: number | null;
}

/**
 * The readings of the host's polls (each poll's start, outcome, the site's status where that was the
 * failure, and its numbers: its status document) and the alerts they fired, in the order they came,
 * for the last day, in memory only. Each event's id is `<boot>-<n>`, where the boot is random for
 * each run of the host, so that an id from another run is unknown here rather than taken for one of
 * this run's.
 */
export class WatchHistory {
  readonly boot = randomBytes(BOOT_BYTES).toString('hex');
  private events: HistoryEvent[] = [];
  private next = 0;

  constructor(
    private readonly maxEvents = MAX_HISTORY_EVENTS,
    /** The wall clock, in ms since the epoch, that the day and the hour are counted on. */
    private readonly clock: () => number = Date.now,
  ) {}

  get size(): number {
    return this.events.length;
  }

  /** Adds an event with `data` as its data, told of the poll that started at `startedAt`. */
  add(type: HistoryEventType, startedAt: Date, data: string): HistoryEvent {
    const n = this.next++;
    const event: HistoryEvent = {
      n,
      type,
      at: startedAt.getTime(),
      frame: eventFrame(type, data, this.id(n)),
    };
    this.events.push(event);
    this.forget(this.clock() - HISTORY_SPAN_MS);
    return event;
  }

  /**
   * The events of the last hour, and the place of the event `lastEventId` names: null when this run
   * keeps no event of that id.
   */
  catchUpPlace(lastEventId: string | undefined): CatchUpPlace {
    const cutoff = this.clock() - CATCH_UP_SPAN_MS;
    let from = this.events.length;
    while (from > 0 && (this.events[from - 1]?.at ?? 0) >= cutoff) from--;
    const newest = this.events.at(-1);
    return {
      hour: this.events.slice(from),
      newest: newest === undefined ? null : this.id(newest.n),
      seen: this.kept(lastEventId),
    };
  }

  private id(n: number): string {
    return `${this.boot}-${n}`;
  }

  /** The place of the event `id` names, or null when this run keeps no event of that id. */
  private kept(id: string | undefined): number | null {
    if (id === undefined || id.length > MAX_EVENT_ID_LENGTH) return null;
    const [, boot, count] = EVENT_ID.exec(id) ?? [];
    if (boot !== this.boot || count === undefined) return null;
    const n = Number(count);
    const first = this.events[0]?.n ?? this.next;
    if (!Number.isSafeInteger(n) || n < first || n >= this.next) return null;
    return n;
  }

  private forget(before: number): void {
    let drop = Math.max(0, this.events.length - this.maxEvents);
    // The newest event stays, whatever the clock says: a page must be able to resume from it.
    while (drop < this.events.length - 1 && (this.events[drop]?.at ?? 0) < before) drop++;
    if (drop > 0) this.events.splice(0, drop);
  }
}
