import { READY_EVENT_DATA, WatchEvent } from '../../bridge/watch_events';
import { eventFrame } from './event_frame';
import type { HistoryEvent, WatchHistory } from './watch_history';

/** An alert that still holds: the place of its event in the history, and the frame that tells it as earlier. */
export interface HeldAlertEvent {
  readonly n: number;
  readonly frame: Buffer;
}

/** Where the alerts that still hold are known. */
export interface HeldAlertSource {
  heldAlerts(): readonly HeldAlertEvent[];
}

interface SharedHour {
  /** The hour's first and last event, their count and the history's newest: one run of the history. */
  readonly key: string;
  /** The place of the hour's first event in the history's sequence. */
  readonly first: number;
  /** Every event of the hour. */
  readonly all: Buffer;
  /** Where each event of the hour starts in `all`, and last where it ends. */
  readonly offsets: readonly number[];
  /** The hour's readings alone. */
  readonly readings: Buffer;
  /** `ready`, with the id of the newest event. */
  readonly ready: Buffer;
}

/**
 * What a viewer that connects is sent before the live events: with the id of an event this run still
 * keeps, every event after it, readings and alerts; else the readings alone; either way only those of
 * the last hour. Then each alert that still holds and that the viewer has not had, marked as earlier
 * and without an id, then `ready` with the id of the newest event: a viewer that resumes from there
 * has had every reading until then, and each alert that held. The hour's bytes are made once and
 * shared by every viewer until the history moves on, so that viewers which resume from as many
 * different events, and read nothing, hold no copy each.
 */
export class EventCatchUp {
  private cached: SharedHour | null = null;

  constructor(
    private readonly history: WatchHistory,
    private readonly alerts: HeldAlertSource,
  ) {}

  frames(lastEventId: string | undefined): Buffer[] {
    const { hour, newest, seen } = this.history.catchUpPlace(lastEventId);
    // The history only grows at its end and forgets at its start, so its first and last event of the
    // hour, their count and its newest name one run of it.
    const key = `${hour[0]?.n}:${hour.at(-1)?.n}:${hour.length}:${newest}`;
    if (this.cached?.key !== key) this.cached = { key, ...sharedHour(hour, newest) };
    const { first, all, offsets, readings, ready } = this.cached;
    if (seen === null) return [readings, ...this.alerts.heldAlerts().map(({ frame }) => frame), ready];
    const resumeAt = Math.min(Math.max(seen + 1 - first, 0), hour.length);
    // An alert after the one named that the hour no longer holds; one after it within the hour is
    // among the events sent, and one before it the viewer had.
    const missed = this.alerts.heldAlerts().filter(({ n }) => n > seen && n < first);
    return [all.subarray(offsets[resumeAt]), ...missed.map(({ frame }) => frame), ready];
  }
}

function sharedHour(hour: readonly HistoryEvent[], newest: string | null): Omit<SharedHour, 'key'> {
  const offsets: number[] = [];
  let at = 0;
  for (const { frame } of hour) {
    offsets.push(at);
    at += frame.length;
  }
  offsets.push(at);
  return {
    first: hour[0]?.n ?? Infinity,
    all: Buffer.concat(hour.map(({ frame }) => frame)),
    offsets,
    readings: Buffer.concat(hour.filter(({ type }) => type === WatchEvent.reading).map(({ frame }) => frame)),
    ready: eventFrame(WatchEvent.ready, READY_EVENT_DATA, newest ?? undefined),
  };
}
