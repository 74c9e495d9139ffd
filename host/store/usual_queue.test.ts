// "Usually at this hour", from a store seeded with eight weeks whose truth is known, across a change
// of daylight saving time; and the zone's offsets it is drawn in.
import { afterEach, describe, expect, it } from 'vitest';
import { PollOutcome } from '../../bridge/poll_outcome';
import type { RealmSlotList } from '../../bridge/status_reading';
import { freshDataFolder } from '../test_helpers/data_folder';
import type { PastPoll } from '../watcher/poll_recorder';
import { HistoryQuery } from './history_query';
import { openStore, type AssembledStore } from './store_assembly';
import { usualQueue, zoneOffset } from './usual_queue';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const ZONE = 'America/New_York';
// Friday 20 November 2026, 19:00 in New York (EST, UTC-5). Daylight saving time ended on 1 November.
const NOW = Date.parse('2026-11-21T00:00:00.000Z');

/** The New York offset of the day `weeks` weeks before NOW's, as the calendar says, in minutes. */
const offsetWeeksBack = (weeks: number) => (weeks <= 2 ? -300 : -240);

/** The queue the seeded store shows at `minute` past local midnight on the day `weeks` weeks back. */
function truth(weeks: number, minute: number): number | undefined {
  const nineteen = 19 * 60;
  if (minute >= 18 * 60 && minute < nineteen + 5 * weeks) return 100 * weeks;
  if (minute >= nineteen + 5 * weeks && minute < 20 * 60) return undefined;
  const hour = Math.round(minute / 60) % 24;
  return 10 * Math.abs(hour - 7) + 10;
}

function pollAt(at: number, queue: number | undefined): PastPoll {
  return {
    poll: {
      startedAt: new Date(at),
      seconds: 0.01,
      outcome: PollOutcome.ok,
      reading: {
        players: [3000n, undefined, undefined, undefined, undefined] as RealmSlotList,
        q: [queue === undefined ? undefined : BigInt(queue), undefined, undefined, undefined, undefined],
        total: 3000n,
      },
    },
    alerts: [],
  };
}

const opened: AssembledStore[] = [];
afterEach(() => opened.splice(0).forEach((store) => store.close()));

/** A store with a poll a minute through the whole day, at NOW's weekday, each of `weeks` weeks back. */
function seededStore(weeks: number): AssembledStore {
  const assembled = openStore({ dir: freshDataFolder(), say: () => {}, clock: () => NOW });
  opened.push(assembled);
  const store = assembled.store();
  const localMidnightToday = Date.UTC(2026, 10, 20) + 300 * MINUTE_MS;
  let first = NOW;
  for (let week = 1; week <= weeks; week++) {
    const midnight = localMidnightToday - week * 7 * DAY_MS + (offsetWeeksBack(week) - -300) * -MINUTE_MS;
    first = Math.min(first, midnight);
    const polls: PastPoll[] = [];
    for (let minute = 0; minute < 24 * 60; minute++)
      polls.push(pollAt(midnight + minute * MINUTE_MS, truth(week, minute)));
    store.write(polls);
  }
  store.rollUp(NOW, first);
  return assembled;
}

describe('usually at this hour, over a store whose truth is known', () => {
  it('is the median of the eight days with its quartiles, the median time to clear, and the shortest hour', () => {
    const assembled = seededStore(8);
    const [saltmere, ...others] = new HistoryQuery(assembled.store).usually(assembled.store(), NOW, ZONE);
    // Each day's queue 18:30 to 19:30 is 100 times its week: 100 to 800; it ended 5 minutes a week after 19:00.
    expect(saltmere).toEqual({
      name: 'Saltmere',
      days: 8,
      queue: { median: 450, low: 275, high: 625 },
      clears: { minutes: 23, days: 8 },
      // 100 times its week in 5 minutes a week, from the poll at 19:00 on: 20 a minute each week.
      paces: [20, 20, 20, 20, 20, 20, 20, 20],
      // 10 above the distance from 7 o'clock, every day alike.
      shortest: { at: '07:00', queue: 10 },
    });
    // No other realm was read.
    expect(others).toEqual([null, null, null, null]);
  });

  it.each([
    [1, null],
    [2, { days: 2, median: 150 }],
  ])('with %i weeks back is %j: hidden under two', (weeks, expected) => {
    const assembled = seededStore(weeks);
    const [saltmere] = new HistoryQuery(assembled.store).usually(assembled.store(), NOW, ZONE);
    expect(saltmere === null ? null : { days: saltmere?.days, median: saltmere?.queue.median }).toEqual(
      expected,
    );
  });
});

describe('usualQueue', () => {
  const utc = () => 0;
  const at = Date.parse('2026-12-16T12:00:00.000Z');
  const bucket = (start: number, mean: number) => ({ at: start, mean });

  it('of hours as short picks the next to come, and says nothing of a queue that never cleared', () => {
    // Every hour of two days back has a queue of 0 but 10:00's and 14:00's, 50.
    const buckets = [1, 2].flatMap((weeks) => {
      const day = Date.parse('2026-12-16T00:00:00.000Z') - weeks * 7 * DAY_MS;
      return Array.from({ length: 288 }, (_, index) => {
        const hour = Math.round((index * 5) / 60);
        return bucket(day + index * 5 * MINUTE_MS, hour === 10 || hour === 14 ? 50 : 0);
      });
    });
    const usual = usualQueue(at, utc, buckets, 5 * MINUTE_MS, [
      { queued: true, read: { at, length: 50 } },
      { queued: false },
    ]);
    expect(usual).toEqual({
      days: 2,
      queue: { median: 0, low: 0, high: 0 },
      clears: null,
      paces: [],
      shortest: { at: '12:00', queue: 0 },
    });
  });
});

describe("usualQueue's paces", () => {
  const utc = () => 0;
  const at = Date.parse('2026-12-16T12:00:00.000Z');
  const buckets = [1, 2, 3].map((weeks) => ({ at: at - weeks * 7 * DAY_MS, mean: 90 }));
  const weekBack = (weeks: number) => at - weeks * 7 * DAY_MS;

  it('count from the poll that read the queue, not from the hour, and leave out a queue that never cleared', () => {
    const usual = usualQueue(at, utc, buckets, 5 * MINUTE_MS, [
      // Read 30 s before the hour, gone 4.5 minutes after it: 90 in 5 minutes.
      { queued: true, read: { at: weekBack(1) - 30_000, length: 90 }, clearedAt: weekBack(1) + 270_000 },
      { queued: true, read: { at: weekBack(2), length: 7 } },
      { queued: true, read: { at: weekBack(3), length: 1000 }, clearedAt: weekBack(3) + 7 * MINUTE_MS },
    ]);
    expect([usual?.paces, usual?.clears]).toEqual([[18, 143], { minutes: 6, days: 2 }]);
  });
});

describe('zoneOffset', () => {
  it.each([
    ['Europe/Berlin', '2026-01-15T12:00:00Z', 60],
    ['Europe/Berlin', '2026-07-15T12:00:00Z', 120],
    ['America/New_York', '2026-11-01T05:59:00Z', -240],
    ['America/New_York', '2026-11-01T06:00:00Z', -300],
    ['Asia/Kolkata', '2026-03-01T00:00:00Z', 330],
    ['UTC', '2026-03-01T00:00:00Z', 0],
  ])('of %s at %s is %i minutes', (zone, time, minutes) => {
    expect(zoneOffset(zone)(Date.parse(time))).toBe(minutes);
  });
});
