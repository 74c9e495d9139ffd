// A site that accepts and never answers, for many refresh periods. Fake timers drive the client's
// request deadline while the sockets stay real; they are faked for the whole file, as undici keeps its timer tick.
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KORVALD_HOME_URL } from '../../bridge/protocol';
import { BridgeTestHost } from '../test_helpers/bridge_test_host';
import { untilTrue } from '../test_helpers/until_true';
import { useStandInSite } from '../test_helpers/use_stand_in_site';
import { DEFAULT_REQUEST_TIMEOUT_MS } from './http_client';
import { statsWithTotal } from '../../sites/stand_in_site';

// What http_client.ts documents: its request deadline, one fetch per tick, one or two of slack.
const CONNECTION_BOUND = DEFAULT_REQUEST_TIMEOUT_MS / REFRESH_PERIOD_MS + 2;
// Many deadlines long, so the oldest stuck fetches have long been given up.
const TICKS = 30;

const site = useStandInSite();
let host: BridgeTestHost;

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  host = await BridgeTestHost.start(site.url);
});

afterAll(async () => {
  await host.close();
  vi.useRealTimers();
});

describe('a site that never answers', () => {
  it(`holds at most ${CONNECTION_BOUND} connections open over ${TICKS} ticks, then answers again`, async () => {
    site.plan = () => ({ kind: 'hang' });
    const client = host.bridgeClient();
    const outcomes: Promise<unknown>[] = [];
    let mostOpen = 0;
    for (let tick = 0; tick < TICKS; tick++) {
      outcomes.push(
        client.get(KORVALD_HOME_URL).then(
          () => 'answered',
          (error: unknown) => error,
        ),
      );
      await untilTrue(() => site.requests.length === tick + 1);
      mostOpen = Math.max(mostOpen, site.openConnections());
      await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    }
    // The bound is reached, and not passed: stuck connections are dropped as fast as new ones come.
    expect(mostOpen).toBeGreaterThan(CONNECTION_BOUND - 4);
    expect(mostOpen).toBeLessThanOrEqual(CONNECTION_BOUND);
    const early = await Promise.all(outcomes.slice(0, TICKS - CONNECTION_BOUND));
    expect(early.every((outcome) => outcome instanceof Error)).toBe(true);

    site.servePage(statsWithTotal(5));
    await expect(client.get(KORVALD_HOME_URL)).resolves.toContain('<strong>5</strong>');
  });
});
