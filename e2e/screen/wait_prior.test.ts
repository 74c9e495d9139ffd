// The queue wait in a tab, with the realm's past in the host's store: the page asks the host how
// past queues at this hour came down once it opens, and a queue too young for a range of its own
// readings shows one drawn with its realm's past. A realm without a past shows what it always did.
import { beforeAll, describe, expect, it } from 'vitest';
import { PollOutcome } from '../../bridge/poll_outcome';
import { REALM_SLOT_COUNT, type RealmSlotList } from '../../bridge/status_reading';
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import type { PollStore } from '../../host/store/poll_store';
import type { PastPoll } from '../../host/watcher/poll_recorder';
import { SeededRandom } from '../../sites/seeded_random';
import { SessionPerFile, type AppSession } from '../session/app_session';
import { RealmListView } from '../session/realm_list_view';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const HOLLOWMAR = 3;
const BRIGHTFEN = 4;
const PLAYERS = [2406, 1300, 950, 1700, 2295] as const;

/**
 * Sixty days back, up to two days before the host starts: each night around midnight UTC, the hour
 * the tests' clocks keep, a poll a minute, and Brightfen's queue coming down six players a minute
 * from 360 ten minutes before midnight until it is gone at 00:50. Hollowmar never queued.
 */
function seedPast(store: PollStore, now: number): void {
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  for (let day = today - 60 * DAY_MS; day <= today - 2 * DAY_MS; day += DAY_MS) {
    const polls: PastPoll[] = [];
    for (let minute = -10; minute <= 60; minute++) {
      const queue = minute < 50 ? BigInt(300 - 6 * minute) : undefined;
      const q = Array.from({ length: REALM_SLOT_COUNT }, (_, slot) =>
        slot === BRIGHTFEN ? queue : undefined,
      );
      polls.push({
        poll: {
          startedAt: new Date(day + minute * MINUTE_MS),
          seconds: 0.01,
          outcome: PollOutcome.ok,
          reading: { players: PLAYERS.map(BigInt) as RealmSlotList, q: q as RealmSlotList, total: 8651n },
        },
        alerts: [],
      });
    }
    store.write(polls);
  }
  store.rollUp(now, today - 61 * DAY_MS);
}

interface CountedAsks {
  historyAsks: number;
}

/** In the page, before its own scripts: counts its requests of /history. */
function countHistoryAsks(): void {
  const counted = window as unknown as CountedAsks;
  const fetch = window.fetch.bind(window);
  counted.historyAsks = 0;
  window.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), window.location.href);
    if (url.pathname === '/history') counted.historyAsks += 1;
    return fetch(input, init);
  };
}

const fixture = SessionPerFile.install(['--watch'], seedPast);
let session: AppSession;

beforeAll(() => {
  session = fixture.session;
});

describe("the queue wait with the realm's past", () => {
  it("shows a young queue a range drawn with its realm's past, which holds the true end, and asks for the past once", async () => {
    // Two queues of 300 losing six players a minute, read alike with noise of ±4, for three and a
    // half minutes before the tab opens: 46.5 minutes to go. Too few readings for a range of their own.
    const random = new SeededRandom(5);
    const polls = 22;
    const first = session.clock.now;
    for (let poll = 0; poll < polls; poll++) {
      const second = (poll * REFRESH_PERIOD_MS) / 1000;
      const queue = Math.round(300 - second / 10 + 4 * (2 * random.next() - 1));
      session.site.servePage({ players: PLAYERS, q: [null, null, null, queue, queue], total: 100 + poll });
      session.clock.catchUp(first + second * 1000);
      await session.host.poll();
    }
    const app = await fixture.openApp(undefined, { initScript: countHistoryAsks });
    const view = new RealmListView(app.page);
    await app.waitUntilVisible(view.totalLine(100 + polls - 1));
    const row = (slot: number) => app.page.locator(`[data-index="${slot}"]`);
    const wait = row(BRIGHTFEN).getByText(/^about \d+–\d+ min$/);
    await app.waitUntilVisible(wait);
    const [low, high] = ((await wait.textContent()) ?? '').match(/\d+/g)?.map(Number) ?? [];
    expect(low).toBeLessThanOrEqual(46.5);
    expect(high).toBeGreaterThanOrEqual(46.5);
    await app.waitUntilVisible(row(HOLLOWMAR).getByText('collecting data', { exact: true }));
    // Live readings after it: none of them asks again.
    for (let poll = polls; poll < polls + 3; poll++) {
      const queue = Math.round(300 - poll + 4 * (2 * random.next() - 1));
      session.site.servePage({ players: PLAYERS, q: [null, null, null, queue, queue], total: 100 + poll });
      session.clock.catchUp(Math.max(await app.now(), first + poll * REFRESH_PERIOD_MS));
      await session.host.poll();
      await app.waitUntilVisible(view.totalLine(100 + poll));
    }
    expect(await app.page.evaluate(() => (window as unknown as CountedAsks).historyAsks)).toBe(1);
  });
});
