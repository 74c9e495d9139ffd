// "Usually at this hour" end to end: a real host whose store holds six weeks of known queues, its
// /history over real HTTP, and the words the watch screen draws and says for a queued realm.
import { act, cleanup, render, screen } from '@testing-library/react';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PollOutcome } from '../../../bridge/poll_outcome';
import type { StatusJson } from '../../../bridge/status_json';
import type { RealmSlotList } from '../../../bridge/status_reading';
import { WatchEvent } from '../../../bridge/watch_events';
import { runHost, type HostHandle } from '../../../host/cli/run_host';
import type { PollStore } from '../../../host/store/poll_store';
import { freshDataFolder } from '../../../host/test_helpers/data_folder';
import type { PastPoll } from '../../../host/watcher/poll_recorder';
import { StandInSite } from '../../../sites/stand_in_site';
import { readAloud, withListSizes } from '../../presentation/realm_list_test_helpers';
import { testWatchStore } from '../domain/test_helpers/test_watch_store';
import { UsualQueues } from '../domain/usual_queues';
import { HistoryClient } from '../platform/history_client';
import { ChartOpener } from './chart_opener';
import { WatchHomeScreen } from './watch_home_screen';
import { watchListExtras } from './watch_list_extras';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const ZONE = 'America/New_York';
// Friday 19 July 2030, 19:00 in New York (EDT, UTC-4); no change of clocks in the six weeks before.
const NOW = Date.UTC(2030, 6, 19, 23);
const WEEKS = 6;

/**
 * The store's truth: on the Friday `week` weeks back, Saltmere's queue is 100 × week all day until
 * 19:00 + 5 × week minutes, then none until midnight; Corvantis is read only on the last Friday.
 */
function seed(store: PollStore): void {
  const first = NOW - 19 * 60 * MINUTE_MS - WEEKS * 7 * DAY_MS;
  for (let week = 1; week <= WEEKS; week++) {
    const midnight = NOW - 19 * 60 * MINUTE_MS - week * 7 * DAY_MS;
    const polls: PastPoll[] = [];
    for (let minute = 0; minute < 24 * 60; minute++) {
      const queued = minute < 19 * 60 + 5 * week;
      const players = [3000n, week === 1 ? 1200n : undefined, 900n, 1700n, 2200n] as RealmSlotList;
      polls.push({
        poll: {
          startedAt: new Date(midnight + minute * MINUTE_MS),
          seconds: 0.01,
          outcome: PollOutcome.ok,
          reading: {
            players,
            q: [queued ? BigInt(100 * week) : undefined, undefined, undefined, undefined, undefined],
            total: 9000n,
          },
        },
        alerts: [],
      });
    }
    store.write(polls);
  }
  store.rollUp(NOW, first);
}

let site: StandInSite;
let host: HostHandle;

beforeAll(async () => {
  site = new StandInSite();
  await site.start();
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  host = await runHost(['--site', site.url, '--watch', '--data', freshDataFolder()], {
    stdout: quiet,
    stderr: quiet,
    handleSignals: false,
    manualPolls: true,
    env: {},
    clock: () => NOW,
    seedStore: seed,
  });
}, 30_000);

afterAll(async () => {
  await host.close();
  await site.close();
});

afterEach(cleanup);

/** The watch screen over the host's history, fed a reading in which Saltmere and Corvantis queue. */
async function openScreen() {
  const { store, send } = testWatchStore({ clock: () => NOW });
  const history = new HistoryClient({
    baseUrl: host.address,
    // The test page's signals are jsdom's, which Node's fetch does not take; nothing is called off here.
    fetch: (url, init) => fetch(url, { ...init, signal: undefined }),
  });
  const usual = new UsualQueues({
    client: history,
    clock: () => NOW,
    zone: ZONE,
    random: () => 0,
    reportFault: (e) => {
      throw e;
    },
  });
  const charts = new ChartOpener({
    load: () => new Promise(() => {}),
    reportFault: (e) => {
      throw e;
    },
  });
  const extras = watchListExtras({ aboveLogo: <span />, underTotal: <span />, history: { usual, charts } });
  render(withListSizes(<WatchHomeScreen store={store} extras={extras} />));
  const reading: StatusJson = {
    startedAt: new Date(NOW - 5000).toISOString(),
    outcome: 'ok',
    record: { players: [3000, 1200, 900, 1700, 2200], q: [380, 40, null, null, null], total: 9000 },
  };
  act(() => {
    send(WatchEvent.reading, JSON.stringify(reading));
    send(WatchEvent.ready);
  });
  const close = usual.open();
  return { close };
}

describe('"usually at this hour" on the watch screen', () => {
  it("draws and says the queue's usual length and spread, its time to clear and the shortest hour", async () => {
    const { close } = await openScreen();
    try {
      // Each Friday's queue at 18:30 to 19:30 is 100 × its week: 100 to 600, quartiles 225 and 475;
      // it ended 5 minutes a week after 19:00, 17.5 minutes in the median; from 20:00 on it was gone.
      const usually = await screen.findByText(/^Usually/);
      expect(usually.textContent?.replaceAll('\u00A0', ' ')).toBe(
        'Usually 225–475 at this hour on Fridays · clears in about 18 min · 6 weeks',
      );
      expect(screen.getByText('Shortest today: around 20:00')).toBeDefined();
      const saltmere = document.querySelector('[data-index="0"]');
      expect(saltmere === null ? '' : readAloud(saltmere)).toBe(
        'Saltmere, 3000 players online, queue 380, collecting data, usually 225 to 475 at this hour on ' +
          'Fridays, clears in about 18 minutes, over 6 weeks, shortest today around 20:00',
      );
      // Corvantis queues too, but the host has one Friday of it, too few to say what is usual.
      const corvantis = document.querySelector('[data-index="1"]');
      expect(corvantis === null ? '' : readAloud(corvantis)).toBe(
        'Corvantis, 1200 players online, queue 40, collecting data',
      );
      expect(screen.getAllByText(/^Usually/)).toHaveLength(1);
    } finally {
      close();
    }
  });
});
