// The demo's own history: eight weeks at a day's rhythm, busier in the evening and at the weekend,
// from which "usually at this hour" has something to say for every realm at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REALM_SLOT_COUNT } from '../bridge/status_reading';
import { HistoryQuery } from '../host/store/history_query';
import type { PollRow } from '../host/store/poll_store';
import { openStore, type AssembledStore } from '../host/store/store_assembly';
import { freshDataFolder } from '../host/test_helpers/data_folder';
import { DEMO_HISTORY_WEEKS, demoBusyness, seedDemoHistory } from './demo_history';
import { SeededRandom } from './seeded_random';

// A Saturday, 21:00 on the machine's clock, as the demo's rhythm is.
const NOW = new Date(2026, 11, 19, 21, 0, 0).getTime();
const HOUR_MS = 3_600_000;

let seeded: AssembledStore;

/** `hour` o'clock on the machine's clock, `daysBack` days before NOW's day. */
const at = (daysBack: number, hour: number) => new Date(2026, 11, 19 - daysBack, hour).getTime();
const queues = (row: PollRow) => row.numbers.slice(REALM_SLOT_COUNT, 2 * REALM_SLOT_COUNT);

beforeAll(() => {
  seeded = openStore({ dir: freshDataFolder(), say: () => {}, clock: () => NOW });
  seedDemoHistory(seeded.store(), NOW, new SeededRandom(28));
}, 60_000);

afterAll(() => seeded.close());

describe("the demo's history", () => {
  it(`holds a poll every 10 s for ${DEMO_HISTORY_WEEKS} weeks, and nothing after now`, () => {
    const count = seeded
      .store()
      .db.prepare('SELECT count(*), max(started_at) FROM polls')
      .raw()
      .get() as number[];
    expect(count).toEqual([(DEMO_HISTORY_WEEKS * 7 * 24 * HOUR_MS) / 10_000, NOW - 10_000]);
  });

  it.each([
    [
      'a weekday evening is busier than its small hours',
      new Date(2026, 11, 16, 21),
      new Date(2026, 11, 16, 5),
    ],
    ['a weekday evening than its noon', new Date(2026, 11, 16, 21), new Date(2026, 11, 16, 12)],
    ['a Saturday evening than a Wednesday evening', new Date(2026, 11, 19, 21), new Date(2026, 11, 16, 21)],
    ['a Friday evening than a Thursday evening', new Date(2026, 11, 18, 21), new Date(2026, 11, 17, 21)],
  ])('has a rhythm: %s', (_case, busier, quieter) => {
    expect(demoBusyness(busier.getTime())).toBeGreaterThan(demoBusyness(quieter.getTime()));
  });

  it('has queues in the evenings and none in the small hours', () => {
    // Each whole day's local hour read by its range of ids: SQLite's local time for each of the
    // eight weeks' polls took seconds, and a loaded machine more than a test's time.
    const days = DEMO_HISTORY_WEEKS * 7 - 1;
    const share = (hour: number) => {
      let polls = 0;
      let queued = 0;
      for (let day = 1; day <= days; day++) {
        const rows = seeded.store().pollRows(at(day, hour), at(day, hour + 1));
        polls += rows.length;
        queued += rows.filter((row) => queues(row).some((queue) => queue !== null)).length;
      }
      expect(polls).toBe((days * HOUR_MS) / 10_000);
      return queued / polls;
    };
    expect(share(4)).toBe(0);
    expect(share(21)).toBeGreaterThan(0.8);
  });

  it("has queues that last as long as the live demo's, 8 to 15 minutes from start to end", () => {
    // Each run of polls in which a realm shows a queue, over the last week. Two queues with no poll
    // between them make one run, so the median, not the longest, is held to the live demo's.
    const runs: number[] = [];
    const open = new Map<number, number>();
    for (const { at, numbers } of seeded.store().pollRows(NOW - 7 * 24 * HOUR_MS, NOW)) {
      for (let slot = 0; slot < REALM_SLOT_COUNT; slot++) {
        const queued = numbers[REALM_SLOT_COUNT + slot] !== null;
        const since = open.get(slot);
        if (queued && since === undefined) open.set(slot, at);
        if (!queued && since !== undefined) {
          runs.push((at - since) / 60_000);
          open.delete(slot);
        }
      }
    }
    const median = runs.sort((a, b) => a - b)[Math.floor(runs.length / 2)] ?? 0;
    expect(runs.length).toBeGreaterThan(100);
    expect(median).toBeGreaterThanOrEqual(8);
    expect(median).toBeLessThanOrEqual(15);
  });

  it('gives "usually at this hour" for every realm at once, over all eight weeks', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const usually = new HistoryQuery(seeded.store).usually(seeded.store(), NOW, zone);
    expect(usually).toHaveLength(REALM_SLOT_COUNT);
    for (const realm of usually) {
      expect(realm?.days).toBe(DEMO_HISTORY_WEEKS);
      expect(realm?.queue.median).toBeGreaterThan(50);
      expect(realm?.clears?.minutes).toBeGreaterThan(0);
      expect(Number(realm?.shortest?.at.slice(0, 2))).toBeLessThan(12);
    }
  });
});
