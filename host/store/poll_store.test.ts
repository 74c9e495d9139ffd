// The store's rows on a real SQLite file: polls and alerts as they went in, summaries of ended
// buckets, what pruning forgets, imported points beside polls, and the schema's steps forward.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PollOutcome } from '../../bridge/poll_outcome';
import type { RealmSlotList } from '../../bridge/status_reading';
import { AlertRule } from '../../bridge/watch_settings';
import { freshDataFolder } from '../test_helpers/data_folder';
import type { PastPoll } from '../watcher/poll_recorder';
import { IMPORT_NEAR_MS, PollStore, RAW_DAYS, SUMMARY_BUCKET_MS } from './poll_store';
import { migrate, MIGRATIONS, SCHEMA_VERSION } from './store_schema';

const DAY_MS = 24 * 60 * 60 * 1000;
const T0 = Date.parse('2026-12-20T10:00:00.000Z');

const stores: PollStore[] = [];
afterEach(() => stores.splice(0).forEach((store) => store.close()));

function newStore(keepDays = 400): PollStore {
  const file = join(freshDataFolder(), 'store.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  migrate(db, 0);
  const store = new PollStore(db, file, keepDays);
  stores.push(store);
  return store;
}

const slots = (...values: (bigint | undefined)[]) => values as RealmSlotList;

function okPoll(
  at: number,
  saltmere: bigint | undefined,
  queue?: bigint,
  alerts: PastPoll['alerts'] = [],
): PastPoll {
  return {
    poll: {
      startedAt: new Date(at),
      seconds: 0.012,
      outcome: PollOutcome.ok,
      reading: {
        players: slots(saltmere, 1n, undefined, 2n, 3n),
        q: slots(queue, undefined, undefined, undefined, undefined),
        total: saltmere === undefined ? undefined : saltmere + 6n,
      },
    },
    alerts,
  };
}

describe('a poll', () => {
  it.each<[string, PastPoll]>([
    ['that read every number, the largest a page can have among them', okPoll(T0, 2n ** 63n - 7n, 7n)],
    ['with an unreadable count and no total', okPoll(T0, undefined)],
    [
      "that failed by the site's status",
      {
        poll: { startedAt: new Date(T0), seconds: 0.2, outcome: PollOutcome.status, status: 503 },
        alerts: [],
      },
    ],
    [
      'that got no answer',
      { poll: { startedAt: new Date(T0), seconds: 30, outcome: PollOutcome.noAnswer }, alerts: [] },
    ],
    [
      'with the alerts it fired',
      okPoll(T0, 3800n, 40n, [
        { rule: AlertRule.parse('Saltmere<50'), queue: 40n },
        { rule: AlertRule.parse('Saltmere<=0'), queue: undefined },
      ]),
    ],
  ])('%s comes back as it went in', (_case, past) => {
    const store = newStore();
    store.write([past]);
    expect(store.since(T0)).toEqual([past]);
    expect(store.since(T0 + 1)).toEqual([]);
  });

  it('comes back in the order of its start, two in one millisecond each with its own alerts', () => {
    const store = newStore();
    const alert = { rule: AlertRule.parse('Saltmere<50'), queue: 40n };
    store.write([okPoll(T0 + 20, 1n), okPoll(T0, 2n, 60n), okPoll(T0 + 20, 3n, 40n, [alert])]);
    expect(store.since(0).map(({ poll, alerts }) => [poll.reading?.players[0], alerts.length])).toEqual([
      [2n, 0],
      [1n, 1],
      [3n, 0],
    ]);
  });
});

describe('roll-ups', () => {
  it('summarise each ended bucket: its polls, the means and peaks, and queues shown', () => {
    const store = newStore();
    store.write([
      okPoll(T0, 100n, 10n),
      okPoll(T0 + 10_000, 300n),
      okPoll(T0 + 20_000, undefined),
      { poll: { startedAt: new Date(T0 + 30_000), seconds: 5, outcome: PollOutcome.noAnswer }, alerts: [] },
      okPoll(T0 + SUMMARY_BUCKET_MS, 900n, 90n),
    ]);
    store.rollUp(T0 + SUMMARY_BUCKET_MS + 1);
    const { rows, upTo } = store.summaryRows(0, Infinity);
    // The second bucket has not ended yet.
    expect([rows.length, upTo]).toEqual([1, T0 + SUMMARY_BUCKET_MS]);
    const [row] = rows;
    expect([row?.at, row?.polls, row?.okPolls]).toEqual([T0, 4, 3]);
    // p0_n, p0_mean, p0_max first; then q0_shown, q0_mean, q0_max after the five realms' players.
    expect(row?.values.slice(0, 3)).toEqual([2n, 200, 300n]);
    expect(row?.values.slice(15, 18)).toEqual([1n, 5, 10n]);
    store.rollUp(T0 + 2 * SUMMARY_BUCKET_MS);
    expect(store.summaryRows(0, Infinity).rows.map((summary) => summary.values[2])).toEqual([300n, 900n]);
  });

  it('of a bucket again take polls written into it late', () => {
    const store = newStore();
    store.write([okPoll(T0, 100n)]);
    store.rollUp(T0 + SUMMARY_BUCKET_MS);
    store.write([okPoll(T0 + 1000, 500n)]);
    store.rollUp(T0 + SUMMARY_BUCKET_MS, T0 + 1000);
    expect(store.summaryRows(0, Infinity).rows.map((row) => row.values.slice(0, 3))).toEqual([
      [2n, 300, 500n],
    ]);
  });
});

describe('pruning', () => {
  it.each([
    [400, 2, 3],
    [30, 2, 2],
  ])(
    'with %i days kept forgets polls past the days kept as they came and summaries past the days kept',
    (keepDays, polls, summaries) => {
      const store = newStore(keepDays);
      const now = T0 + 100 * DAY_MS;
      // Past the days kept as they came, within the days kept by a store of 400 alone; then within both.
      const old = now - (RAW_DAYS + 5) * DAY_MS;
      const recent = now - 5 * DAY_MS;
      store.write([okPoll(old, 1n), okPoll(recent, 2n), okPoll(now - 1000, 3n)]);
      store.rollUp(now, old);
      store.prune(now);
      expect(store.since(0).length).toBe(polls);
      expect(store.summaryRows(0, Infinity).rows.length).toBe(summaries);
    },
  );
});

describe('imported points', () => {
  it(`are left out within ${IMPORT_NEAR_MS / 1000} s of a poll the store has, and once each however often imported`, () => {
    const store = newStore();
    store.write([okPoll(T0, 100n)]);
    const points = [T0 - IMPORT_NEAR_MS, T0 - 4000, T0 + 4999, T0 + IMPORT_NEAR_MS, T0 + 60_000].map(
      (at) => ({
        at,
        reading: okPoll(at, 7n).poll.reading ?? { players: slots(), q: slots(), total: undefined },
      }),
    );
    expect(store.importPoints(points)).toBe(3);
    expect(store.importPoints(points)).toBe(0);
    // Points a second apart, as a fine import reads them, all go in beside one another.
    const reading = points[0]?.reading ?? { players: slots(), q: slots(), total: undefined };
    expect(
      store.importPoints([1, 2, 3].map((second) => ({ at: T0 + 100_000 + second * 1000, reading }))),
    ).toBe(3);
    expect(
      store.since(0).map(({ poll }) => [poll.startedAt.getTime() - T0, poll.reading?.players[0]]),
    ).toEqual([
      [-IMPORT_NEAR_MS, 7n],
      [0, 100n],
      [IMPORT_NEAR_MS, 7n],
      [60_000, 7n],
      [101_000, 7n],
      [102_000, 7n],
      [103_000, 7n],
    ]);
  });
});

describe('the schema', () => {
  it('is at its version once migrated, and a later step brings a store forward, its rows kept', () => {
    const store = newStore();
    store.write([okPoll(T0, 100n)]);
    expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const later = [
      ...MIGRATIONS,
      (db: Database.Database) => db.exec('CREATE TABLE keys (id INTEGER PRIMARY KEY, key BLOB)'),
    ];
    migrate(store.db, SCHEMA_VERSION, later);
    expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    expect(store.db.prepare("SELECT name FROM sqlite_schema WHERE name = 'keys'").pluck().get()).toBe('keys');
    expect(store.since(0)).toHaveLength(1);
  });
});
