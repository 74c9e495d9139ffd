// /healthz through a real host in front of the stand-in site, on both surfaces, with the poller's
// monotonic clock fake so that a test says how long it has been quiet.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import { WatchSettings } from '../../bridge/watch_settings';
import { StandInSite } from '../../sites/stand_in_site';
import { BridgeTestHost } from '../test_helpers/bridge_test_host';
import { rawRequest, type RawAnswer } from '../test_helpers/raw_request';
import { ALIVE_PERIODS, HEALTH_PATH } from './health_endpoint';

const PUBLIC_HOST = 'status.example.test';
const LIMIT_MS = ALIVE_PERIODS * REFRESH_PERIOD_MS;

let site: StandInSite | undefined;
let host: BridgeTestHost | undefined;

afterEach(async () => {
  await host?.close();
  await site?.close();
  vi.useRealTimers();
  expect(host?.faults ?? []).toEqual([]);
  host = undefined;
  site = undefined;
});

/** A host with `options`, made once the poller's clock is fake. */
async function started(options: Parameters<typeof BridgeTestHost.start>[1]): Promise<BridgeTestHost> {
  vi.useFakeTimers({ toFake: ['performance'] });
  site = new StandInSite();
  host = await BridgeTestHost.start(await site.start(), options);
  return host;
}

function health(
  on: BridgeTestHost,
  method = 'GET',
  hostHeader = `127.0.0.1:${on.server.port}`,
): Promise<RawAnswer> {
  return rawRequest(on.server.port, { method, target: HEALTH_PATH, headers: { host: hostHeader } });
}

const told = (answer: RawAnswer) => [answer.status, JSON.parse(answer.body)];

describe('GET /healthz', () => {
  it.each([
    ['watch mode', { watch: new WatchSettings(), publicOrigins: [`https://${PUBLIC_HOST}`] }],
    ['--metrics', { metrics: true }],
  ])(
    'with %s tells the last poll while the poller is alive, and 503 once it is quiet for three periods',
    async (_mode, options) => {
      const watching = await started(options);
      expect(told(await health(watching))).toEqual([
        200,
        { poller: 'alive', startedAt: null, outcome: null },
      ]);
      await watching.ownPoller.tick();
      const { startedAt } = JSON.parse((await watching.send('GET', '/status.json', {})).body) as {
        startedAt: string;
      };
      const alive = [200, { poller: 'alive', startedAt, outcome: 'ok' }];
      vi.advanceTimersByTime(LIMIT_MS);
      expect(told(await health(watching))).toEqual(alive);
      vi.advanceTimersByTime(1);
      const stalled = [503, { poller: 'stalled', startedAt, outcome: 'ok' }];
      expect(told(await health(watching))).toEqual(stalled);
      const answer = await health(watching);
      expect([answer.headers['cache-control'], answer.headers['content-type']]).toEqual([
        'no-store',
        'application/json; charset=utf-8',
      ]);
      site?.failWith(503);
      await watching.ownPoller.tick();
      expect(told(await health(watching))).toEqual([
        200,
        expect.objectContaining({ poller: 'alive', outcome: 'status' }),
      ]);
    },
  );

  it('is the same through a public origin, and answers HEAD without a body', async () => {
    const watching = await started({ watch: new WatchSettings(), publicOrigins: [`https://${PUBLIC_HOST}`] });
    await watching.ownPoller.tick();
    const local = await health(watching);
    expect((await health(watching, 'GET', PUBLIC_HOST)).body).toBe(local.body);
    vi.advanceTimersByTime(LIMIT_MS + 1);
    expect((await health(watching, 'GET', PUBLIC_HOST)).status).toBe(503);
    const head = await health(watching, 'HEAD', PUBLIC_HOST);
    expect([head.status, head.body]).toEqual([503, '']);
  });

  it('without a poller, as the plain screen runs, answers 200 while it serves, whatever the time', async () => {
    const plain = await started({});
    vi.advanceTimersByTime(10 * LIMIT_MS);
    expect(told(await health(plain))).toEqual([200, { poller: 'none' }]);
    expect(site?.requests).toEqual([]);
  });
});
