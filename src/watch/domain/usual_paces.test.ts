// @vitest-environment node
// How past queues at this hour came down, as the page reads it with "usually": from a real host over
// real HTTP, whose store holds eight weeks of a queue at this hour whose paces are known.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runHost, type HostHandle } from '../../../host/cli/run_host';
import { openStore } from '../../../host/store/store_assembly';
import { freshDataFolder } from '../../../host/test_helpers/data_folder';
import type { PastPoll } from '../../../host/watcher/poll_recorder';
import { StandInSite } from '../../../sites/stand_in_site';
import { HistoryClient } from '../platform/history_client';
import { UsualQueues } from './usual_queues';
import { saltmerePoll } from '../../../host/test_helpers/saltmere_poll';

const MINUTE_MS = 60_000;
const WEEK_MS = 7 * 24 * 60 * MINUTE_MS;
// A Wednesday, 20:00 UTC.
const NOW = Date.parse('2026-12-16T20:00:00.000Z');
const quiet = () => new Writable({ write: (_chunk, _encoding, done) => done() });

let site: StandInSite;
let host: HostHandle;

beforeAll(async () => {
  site = new StandInSite();
  await site.start();
  const dir = freshDataFolder();
  const seeded = openStore({ dir, say: () => {}, clock: () => NOW });
  const store = seeded.store();
  // Each week back, a poll a minute around 20:00: a queue of 60 a week back for each week, gone
  // 2 minutes a week and one more after 20:00.
  for (let week = 1; week <= 8; week++) {
    const hour = NOW - week * WEEK_MS;
    const polls: PastPoll[] = [];
    for (let minute = -20; minute <= 20; minute++) {
      polls.push(
        saltmerePoll(hour + minute * MINUTE_MS, 3000n, minute < 2 * week + 1 ? BigInt(60 * week) : undefined),
      );
    }
    store.write(polls);
  }
  store.rollUp(NOW, NOW - 9 * WEEK_MS);
  seeded.close();
  host = await runHost(['--site', site.url, '--watch', '--data', dir], {
    stdout: quiet(),
    stderr: quiet(),
    handleSignals: false,
    manualPolls: true,
    env: {},
    clock: () => NOW,
  });
});

afterAll(async () => {
  await host.close();
  await site.close();
});

describe('the paces of past queues at this hour, as the page reads them', () => {
  it("are each realm's, the nearest week first, none for a realm that never queued", async () => {
    const usual = new UsualQueues({
      client: new HistoryClient({ baseUrl: `http://127.0.0.1:${host.port}/` }),
      clock: () => NOW,
      zone: 'UTC',
      reportFault: (error) => {
        throw error;
      },
    });
    const told = new Promise<void>((resolve) => usual.subscribe(resolve));
    const close = usual.open();
    try {
      await told;
      // 60 a week in 2 minutes a week and one more: 60 / 3, 120 / 5, 180 / 7 … to three digits.
      expect(usual.snapshot?.realms.map((realm) => realm?.paces ?? [])).toEqual([
        [20, 24, 25.7, 26.7, 27.3, 27.7, 28, 28.2],
        [],
        [],
        [],
        [],
      ]);
    } finally {
      close();
    }
  });
});
