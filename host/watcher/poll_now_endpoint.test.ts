// POST /poll ("Retry now") through a real host in watch mode, in front of the stand-in site. The
// attacks on it (other pages, forged secrets, other methods) are rows of watcher_security.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POLL_NOW_PATH } from '../../bridge/watch_events';
import { WatchSettings } from '../../bridge/watch_settings';
import { BridgeTestHost } from '../test_helpers/bridge_test_host';
import { EventStreamViewer } from '../test_helpers/event_stream_viewer';
import type { RawRequest } from '../test_helpers/raw_request';
import { useStandInSite } from '../test_helpers/use_stand_in_site';
import { POLL_NOW_INTERVAL_MS } from './poll_now_endpoint';

const site = useStandInSite();
let host: BridgeTestHost;

const ask = (headers = host.pageHeaders(), body?: string) => host.send('POST', POLL_NOW_PATH, headers, body);

beforeEach(async () => {
  // The clock of the asked-for polls; the servers' own timers stay real.
  vi.useFakeTimers({ toFake: ['performance'] });
  host = await BridgeTestHost.start(site.url, { watch: new WatchSettings() });
});

afterEach(async () => {
  vi.useRealTimers();
  site.release();
  await host.close();
  expect(host.faults).toEqual([]);
  site.reset();
});

describe('a page that asks for a poll', () => {
  it('gets 202 at once, and every view gets the reading of that poll', async () => {
    const viewer = await EventStreamViewer.open(host.server.port);
    try {
      await viewer.untilEvents('ready', 1);
      const answer = await ask();
      expect(answer.status).toBe(202);
      await viewer.untilEvents('reading', 1);
      expect(site.requests).toHaveLength(1);
    } finally {
      await viewer.close();
    }
  });

  it(`gets 429 for another within ${POLL_NOW_INTERVAL_MS / 1000} s, with when to ask again, and no fetch`, async () => {
    expect((await ask()).status).toBe(202);
    await site.waitForRequests(1);
    // Waited for on the real clock: vi.waitUntil moves a faked clock on as it waits.
    while (host.ownPoller.polling) await new Promise((resolve) => setTimeout(resolve, 10));
    vi.advanceTimersByTime(POLL_NOW_INTERVAL_MS - 1500);
    const again = await ask();
    expect([again.status, again.headers['retry-after']]).toEqual([429, '2']);
    vi.advanceTimersByTime(1500);
    expect((await ask()).status).toBe(202);
    await site.waitForRequests(2);
    expect(site.requests).toHaveLength(2);
  });

  it('starts none while a poll runs, and may ask again once it has ended', async () => {
    site.hold();
    const running = host.ownPoller.tick();
    await site.waitForRequests(1);
    expect((await ask()).status).toBe(202);
    expect((await ask()).status).toBe(202);
    site.release();
    await running;
    expect(site.requests).toHaveLength(1);
    expect((await ask()).status).toBe(202);
    await site.waitForRequests(2);
  });

  it.each<[string, RawRequest['body']]>([
    ['a body', 'x'],
    ['a chunked body', [Buffer.from('x')]],
  ])('with %s is refused 400, and nothing is fetched', async (_case, body) => {
    const answer = await host.send('POST', POLL_NOW_PATH, host.pageHeaders(), body);
    expect(answer.status).toBe(400);
    expect(site.requests).toEqual([]);
  });
});
