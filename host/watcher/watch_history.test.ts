import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import { CATCH_UP_SPAN_MS, HISTORY_SPAN_MS, MAX_EVENT_ID_LENGTH, WatchHistory } from './watch_history';

const START = Date.parse('2026-12-20T10:00:00.000Z');
const MINUTE = 60_000;

/** The ids and data of a catch-up, as a page reads them. */
function told(history: WatchHistory, lastEventId?: string): string[] {
  return history.catchUp(lastEventId).map((event) => {
    const text = event.frame.toString();
    return `${/^id: (.*)$/m.exec(text)?.[1]} ${/^event: (.*)$/m.exec(text)?.[1]} ${/^data: (.*)$/m.exec(text)?.[1]}`;
  });
}

/**
 * A poll every period from START for `minutes`, each with its time as data ("89:50"), and an alert
 * after the first reading of each minute: 7 events a minute, the reading of minute m at n = 7 m.
 */
function watched(minutes: number, history = new WatchHistory()): WatchHistory {
  for (let at = START; at < START + minutes * MINUTE; at += REFRESH_PERIOD_MS) {
    vi.setSystemTime(at + 50);
    const since = (at - START) / 1000;
    const label = `"${Math.floor(since / 60)}:${String(since % 60).padStart(2, '0')}"`;
    history.add('reading', new Date(at), label);
    if (since % 60 === 0) history.add('alert', new Date(at), label);
  }
  return history;
}

const HOUR_OF_READINGS = CATCH_UP_SPAN_MS / REFRESH_PERIOD_MS;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the events a page is sent when it connects', () => {
  it('are, without an id, the readings of the last hour alone, each with an id of this run', () => {
    const history = watched(90);
    const sent = told(history);
    expect(sent).toHaveLength(HOUR_OF_READINGS);
    expect(sent[0]).toBe(`${history.boot}-${30 * 7} reading "30:00"`);
    expect(sent[1]).toBe(`${history.boot}-${30 * 7 + 2} reading "30:10"`);
    expect(sent.at(-1)).toBe(`${history.boot}-${90 * 7 - 1} reading "89:50"`);
  });

  it('are, after an id of this run, every event after it, alerts included, nothing twice', () => {
    const history = watched(10);
    const all = told(history, `${history.boot}-0`);
    // 10 minutes of 6 readings and an alert, less the first reading.
    expect(all).toHaveLength(10 * 7 - 1);
    expect(all.filter((event) => event.includes(' alert '))).toHaveLength(10);
    const resumed = told(history, /^(\S+)/.exec(all[29] ?? '')?.[1]);
    expect([...all.slice(0, 30), ...resumed]).toEqual(all);
    expect(told(history, /^(\S+)/.exec(all.at(-1) ?? '')?.[1])).toEqual([]);
  });

  it('are at most the last hour, after an id older than that', () => {
    const history = watched(90);
    expect(told(history, `${history.boot}-3`)).toEqual(told(history, `${history.boot}-${30 * 7 - 1}`));
    expect(told(history, `${history.boot}-3`)[0]).toMatch(/-210 reading "30:00"$/);
  });

  it.each<[string, (history: WatchHistory) => string]>([
    ['of another run of the host', () => `${'0'.repeat(16)}-3`],
    ['that this run has not given yet', (history) => `${history.boot}-${history.size + 5}`],
    ['with a leading zero', (history) => `${history.boot}-03`],
    ['with a sign', (history) => `${history.boot}--3`],
    ['past the safe integers', (history) => `${history.boot}-9999999999999999`],
    ['with space around it', (history) => ` ${history.boot}-3`],
    ['twice, as repeated headers are joined', (history) => `${history.boot}-3, ${history.boot}-3`],
    ['with upper-case digits', (history) => `${history.boot.toUpperCase()}-3`],
    ['longer than any id', (history) => `${history.boot}-3${' '.repeat(MAX_EVENT_ID_LENGTH)}`],
    ['empty', () => ''],
  ])('are, for an id %s, as without one', (_case, id) => {
    const history = watched(5);
    expect(told(history, id(history))).toEqual(told(history));
  });

  it('are none before the first poll', () => {
    const history = new WatchHistory();
    expect([told(history), told(history, `${history.boot}-0`)]).toEqual([[], []]);
  });
});

describe('what the host keeps', () => {
  it('is the last day', () => {
    const history = watched(25 * 60);
    expect(history.size).toBe(24 * 60 * 7);
    // The first event it keeps is the reading of 60:00; the one before it is forgotten, and unknown as an id.
    expect(told(history, `${history.boot}-${60 * 7}`)).toHaveLength(60 * 7);
    expect(told(history, `${history.boot}-${60 * 7 - 1}`)).toHaveLength(HOUR_OF_READINGS);
    expect(HISTORY_SPAN_MS).toBe(24 * 60 * MINUTE);
  });

  it('is at most its count of events, the newest', () => {
    const history = watched(2, new WatchHistory(5));
    expect(history.size).toBe(5);
    expect(told(history, `${history.boot}-9`)).toHaveLength(4);
    expect(told(history, `${history.boot}-8`)).toEqual(told(history));
    expect(told(history)).toHaveLength(5);
  });

  it('is the newest event, whatever the clock says of it', () => {
    const history = new WatchHistory();
    history.add('reading', new Date(START - 2 * HISTORY_SPAN_MS), '"old"');
    expect(history.size).toBe(1);
    history.add('reading', new Date(START), '"now"');
    expect(told(history, `${history.boot}-0`)).toEqual([`${history.boot}-1 reading "now"`]);
  });

  it('has a boot of its own in each run', () => {
    expect(new WatchHistory().boot).not.toBe(new WatchHistory().boot);
    expect(new WatchHistory().boot).toMatch(/^[0-9a-f]{16}$/);
  });
});
