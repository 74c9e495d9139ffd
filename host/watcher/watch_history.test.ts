import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import { CATCH_UP_SPAN_MS, HISTORY_SPAN_MS, WatchHistory } from './watch_history';

const START = Date.parse('2026-12-20T10:00:00.000Z');
const MINUTE = 60_000;

/** A reading every period from START for `minutes`, with an alert after the first of each minute: 7 events a minute. */
function watched(minutes: number, history = new WatchHistory()): WatchHistory {
  for (let at = START; at < START + minutes * MINUTE; at += REFRESH_PERIOD_MS) {
    vi.setSystemTime(at + 50);
    history.add('reading', new Date(at), '{}');
    if ((at - START) % MINUTE === 0) history.add('alert', new Date(at), '{}');
  }
  return history;
}

/** The places of the events of the last hour, first and last, and that of the event `id` names. */
function place(history: WatchHistory, id?: string): [number | undefined, number | undefined, number | null] {
  const { hour, seen } = history.catchUpPlace(id);
  return [hour[0]?.n, hour.at(-1)?.n, seen];
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('what the host keeps', () => {
  it('is the last day, and tells the last hour of it', () => {
    const history = watched(25 * 60);
    expect(history.size).toBe(24 * 60 * 7);
    // The first event it keeps is the reading of 60:00; the one before it is forgotten, and unknown as an id.
    expect(place(history, `${history.boot}-${60 * 7}`)).toEqual([24 * 60 * 7, 25 * 60 * 7 - 1, 60 * 7]);
    expect(place(history, `${history.boot}-${60 * 7 - 1}`)).toEqual([24 * 60 * 7, 25 * 60 * 7 - 1, null]);
    expect(history.catchUpPlace(undefined).hour).toHaveLength((CATCH_UP_SPAN_MS / MINUTE) * 7);
    expect(HISTORY_SPAN_MS).toBe(24 * 60 * MINUTE);
  });

  it('is at most its count of events, the newest', () => {
    const history = watched(2, new WatchHistory(5));
    expect(history.size).toBe(5);
    expect(place(history, `${history.boot}-9`)).toEqual([9, 13, 9]);
    expect(place(history, `${history.boot}-8`)).toEqual([9, 13, null]);
  });

  it('is the newest event, whatever the clock says of it', () => {
    const history = new WatchHistory();
    history.add('reading', new Date(START - 2 * HISTORY_SPAN_MS), '"old"');
    expect(history.size).toBe(1);
    history.add('reading', new Date(START), '"now"');
    expect(place(history, `${history.boot}-0`)).toEqual([1, 1, null]);
    expect(history.catchUpPlace(undefined).hour[0]?.frame.toString()).toBe(
      `id: ${history.boot}-1\nevent: reading\ndata: "now"\n\n`,
    );
  });

  it('has a boot of its own in each run', () => {
    expect(new WatchHistory().boot).not.toBe(new WatchHistory().boot);
    expect(new WatchHistory().boot).toMatch(/^[0-9a-f]{16}$/);
  });
});
