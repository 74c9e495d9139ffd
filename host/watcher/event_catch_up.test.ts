import { createParser } from 'eventsource-parser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import { READY_EVENT_DATA } from '../../bridge/watch_events';
import { EventCatchUp, type HeldAlertEvent } from './event_catch_up';
import { eventFrame } from './event_frame';
import { CATCH_UP_SPAN_MS, MAX_EVENT_ID_LENGTH, WatchHistory } from './watch_history';

const START = Date.parse('2026-12-20T10:00:00.000Z');
const MINUTE = 60_000;
const HOUR_OF_READINGS = CATCH_UP_SPAN_MS / REFRESH_PERIOD_MS;

/** The alerts that hold, as the feed would give them. */
let held: HeldAlertEvent[] = [];

/**
 * The ids, types and data of what a page that names `lastEventId` is sent before `ready`, as its
 * EventSource reads them; `ready` must come last, once, with the id of the newest event.
 */
function told(history: WatchHistory, lastEventId?: string): string[] {
  const frames = new EventCatchUp(history, { heldAlerts: () => held }).frames(lastEventId);
  const seen: string[] = [];
  const parser = createParser({ onEvent: (event) => seen.push(`${event.id} ${event.event} ${event.data}`) });
  parser.feed(Buffer.concat(frames).toString());
  const newest =
    history.size === 0 ? undefined : `${history.boot}-${history.catchUpPlace(undefined).hour.at(-1)?.n}`;
  expect(seen.at(-1)).toBe(`${newest} ready ${READY_EVENT_DATA}`);
  expect(seen.filter((event) => event.includes(' ready '))).toHaveLength(1);
  return seen.slice(0, -1);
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

/** The alert of minute `minute` of `watched`, held, as the feed tells it to a page that comes later. */
function holding(minute: number): HeldAlertEvent {
  return { n: 7 * minute + 1, frame: eventFrame('alert', `{"minute":${minute},"earlier":true}`) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  held = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('what a page is sent when it connects', () => {
  it('is, without an id, the readings of the last hour alone, each with an id of this run', () => {
    const history = watched(90);
    const sent = told(history);
    expect(sent).toHaveLength(HOUR_OF_READINGS);
    expect(sent[0]).toBe(`${history.boot}-${30 * 7} reading "30:00"`);
    expect(sent[1]).toBe(`${history.boot}-${30 * 7 + 2} reading "30:10"`);
    expect(sent.at(-1)).toBe(`${history.boot}-${90 * 7 - 1} reading "89:50"`);
  });

  it('is, after an id of this run, every event after it, alerts included, nothing twice', () => {
    const history = watched(10);
    const all = told(history, `${history.boot}-0`);
    // 10 minutes of 6 readings and an alert, less the first reading.
    expect(all).toHaveLength(10 * 7 - 1);
    expect(all.filter((event) => event.includes(' alert '))).toHaveLength(10);
    const resumed = told(history, /^(\S+)/.exec(all[29] ?? '')?.[1]);
    expect([...all.slice(0, 30), ...resumed]).toEqual(all);
    expect(told(history, /^(\S+)/.exec(all.at(-1) ?? '')?.[1])).toEqual([]);
  });

  it('is at most the last hour, after an id older than that', () => {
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
  ])('is, for an id %s, as without one', (_case, id) => {
    const history = watched(5);
    expect(told(history, id(history))).toEqual(told(history));
  });

  it('is ready alone before the first poll', () => {
    const history = new WatchHistory();
    expect([told(history), told(history, `${history.boot}-0`)]).toEqual([[], []]);
  });

  it('is made once for every page of the same hour, until the history moves on', () => {
    const history = watched(10);
    const catchUp = new EventCatchUp(history, { heldAlerts: () => [] });
    const [first] = catchUp.frames(undefined);
    const [again] = catchUp.frames(undefined);
    expect([again?.buffer === first?.buffer, again?.byteOffset]).toEqual([true, first?.byteOffset]);
    history.add('reading', new Date(START + 10 * MINUTE), '"10:00"');
    const [moved] = catchUp.frames(undefined);
    expect(moved?.buffer === first?.buffer && moved?.byteOffset === first?.byteOffset).toBe(false);
    expect(moved?.toString()).toContain('"10:00"');
  });
});

describe('the alerts that still hold', () => {
  it('come after the readings and before ready, as earlier and without an id, to a page without an id', () => {
    const history = watched(90);
    held = [holding(20), holding(70)];
    const sent = told(history);
    expect(sent).toHaveLength(HOUR_OF_READINGS + 2);
    expect(sent.slice(-3)).toEqual([
      `${history.boot}-${90 * 7 - 1} reading "89:50"`,
      'undefined alert {"minute":20,"earlier":true}',
      'undefined alert {"minute":70,"earlier":true}',
    ]);
  });

  it.each<[string, number, string[]]>([
    // It had the alert as it came, or as an earlier one when it first connected.
    ['after the alert', 70 * 7 + 3, []],
    ['at the alert', 70 * 7 + 1, []],
    // The alert is among the events it is sent, as it came.
    ['before the alert, within the hour', 69 * 7, []],
    // The hour it is sent no longer holds the alert, which came after the event it names.
    [
      'before the alert, which is older than the hour',
      10 * 7,
      ['undefined alert {"minute":20,"earlier":true}'],
    ],
  ])('are not sent twice to a page that resumes from an event %s', (_case, n, earlier) => {
    const history = watched(90);
    held = [holding(20), holding(70)];
    const sent = told(history, `${history.boot}-${n}`);
    expect(sent.filter((event) => event.includes('"earlier":true'))).toEqual(earlier);
    // The alert of minute 70 as it came, among the events after the one named.
    expect(sent.filter((event) => event.endsWith(' alert "70:00"'))).toHaveLength(n < holding(70).n ? 1 : 0);
  });
});
