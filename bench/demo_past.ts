// What the demo's seeded store tells a page of its queues' past: the host's own "usually at this
// hour" over the demo's own history, drawn as the demo draws it at its first start, at the hour each
// of the demo's queues begins.
import Database from 'better-sqlite3';
import { HistoryQuery } from '../host/store/history_query';
import { PollStore } from '../host/store/poll_store';
import { migrate } from '../host/store/store_schema';
import { USUAL_WEEKS } from '../bridge/history_json';
import { USUAL_WINDOW_MS, usualMoments, zoneOffset } from '../host/store/usual_queue';
import { demoPolls } from '../sites/demo_history';
import { SeededRandom } from '../sites/seeded_random';

const MINUTE_MS = 60_000;
/** Drawn from this long before each week's first moment's window, so that the drift has settled. */
const SETTLE_MS = 15 * MINUTE_MS;
/** Past each week's last moment: its window, and longer than any of the demo's queues lasts. */
const AFTER_MS = Math.max(USUAL_WINDOW_MS, 30 * MINUTE_MS);

/** One of the demo's queues: its realm and when its first poll started. */
export interface DemoQueueStart {
  readonly slot: number;
  readonly at: number;
}

/**
 * The paces `GET /history` gives each of a stretch of the demo's queues, in the machine's time zone
 * as the demo's rhythm is. Only the hours the answers read are drawn, each week's around its
 * moments, not all eight weeks, and the same way the demo's first start draws them, into a store in
 * memory.
 */
export function demoPastPaces(
  queues: readonly DemoQueueStart[],
  seed: number,
  zone = Intl.DateTimeFormat().resolvedOptions().timeZone,
): number[][] {
  if (queues.length === 0) return [];
  const from = Math.min(...queues.map(({ at }) => at));
  const to = Math.max(...queues.map(({ at }) => at));
  const db = new Database(':memory:');
  try {
    migrate(db, 0);
    const store = new PollStore(db, ':memory:');
    const random = new SeededRandom(seed);
    const offsetAt = zoneOffset(zone);
    const firsts = usualMoments(from, offsetAt);
    const lasts = usualMoments(to, offsetAt);
    // The oldest week first, as the store is written at the demo's start.
    for (let week = USUAL_WEEKS - 1; week >= 0; week--) {
      const start = (firsts[week] ?? from) - USUAL_WINDOW_MS - SETTLE_MS;
      for (const batch of demoPolls(start, (lasts[week] ?? to) + AFTER_MS, random)) store.write(batch);
    }
    store.rollUp(to, (firsts.at(-1) ?? from) - USUAL_WINDOW_MS - SETTLE_MS);
    return queues.map(({ slot, at }) => {
      const usually = new HistoryQuery(() => store).usually(store, at, zone);
      return usually[slot]?.paces ?? [];
    });
  } finally {
    db.close();
  }
}
