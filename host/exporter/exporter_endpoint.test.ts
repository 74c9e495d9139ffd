// /metrics and /status.json through a real host in front of the stand-in site, and the poller's own
// client there. The attacks on these routes are rows of exporter_security.test.ts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_PATH, KORVALD_HOME_URL } from '../../bridge/protocol';
import { MAX_FETCHES_IN_FLIGHT } from '../fetch/fetch_slots';
import { BridgeTestHost } from '../test_helpers/bridge_test_host';
import { PROMETHEUS_ACCEPT } from '../test_helpers/prometheus_accept';
import { useStandInSite } from '../test_helpers/use_stand_in_site';
import { USER_AGENT } from '../fetch/user_agent';

const TEXT = 'text/plain; version=0.0.4; charset=utf-8';
const OPEN_METRICS = 'application/openmetrics-text; version=1.0.0; charset=utf-8';

const STATS = {
  players: [1201, 2302, 'n/a', 4504, 5605],
  q: [57, null, null, 3, null],
  total: 13612,
} as const;

const site = useStandInSite();
let host: BridgeTestHost;
let plain: BridgeTestHost;

beforeAll(async () => {
  host = await BridgeTestHost.start(site.url, { metrics: true });
  plain = await BridgeTestHost.start(site.url);
});

afterAll(async () => {
  await Promise.all([host.close(), plain.close()]);
});

afterEach(() => {
  expect([...host.faults, ...plain.faults]).toEqual([]);
  site.reset();
});

function poller() {
  if (host.poller === undefined) throw new TypeError('the host was started without its poller');
  return host.poller;
}

describe('GET /metrics', () => {
  it.each<[accept: string | null, contentType: string]>([
    [PROMETHEUS_ACCEPT, OPEN_METRICS],
    [null, TEXT],
    ['text/plain', TEXT],
    ['text/plain;version=0.0.4', TEXT],
    ['application/openmetrics-text', OPEN_METRICS],
    ['application/openmetrics-text; version=1.0.0; charset=utf-8', OPEN_METRICS],
    ['Application/OpenMetrics-Text; Version=1.0.0', OPEN_METRICS],
    // Only the draft version, which the host does not write.
    ['application/openmetrics-text;version=0.0.1', TEXT],
    ['text/plain;q=0.5, application/openmetrics-text;q=0.4', TEXT],
    ['application/openmetrics-text;q=0, */*', TEXT],
    ['*/*', TEXT],
    ['application/json', TEXT],
    ['', TEXT],
  ])('for Accept %j answers %s', async (accept, contentType) => {
    const answer = await host.send('GET', '/metrics', accept === null ? {} : { accept });
    expect([answer.status, answer.headers['content-type']]).toEqual([200, contentType]);
    expect(answer.headers).toMatchObject({ vary: 'Accept', 'cache-control': 'no-store' });
    expect(answer.body.endsWith('\n# EOF\n')).toBe(contentType === OPEN_METRICS);
    expect(answer.body).toContain('\nkorvald_up 0\n');
  });

  it("shows the stand-in's numbers once a poll has read them", async () => {
    site.servePage(STATS);
    await poller().tick();
    const answer = await host.send('GET', '/metrics', { accept: PROMETHEUS_ACCEPT });
    const samples = answer.body
      .split('\n')
      .filter((line) => /^korvald_(realm_players\{|players_online |up )/.test(line));
    expect(samples).toEqual([
      'korvald_realm_players{realm="Saltmere"} 1201',
      'korvald_realm_players{realm="Corvantis"} 2302',
      'korvald_realm_players{realm="Hollowmar"} 4504',
      'korvald_realm_players{realm="Brightfen"} 5605',
      'korvald_players_online 13612',
      'korvald_up 1',
    ]);
  });
});

describe('GET /status.json', () => {
  it('has the last poll: its start, outcome and record', async () => {
    site.servePage(STATS);
    const before = Date.now();
    await poller().tick();
    const answer = await host.send('GET', '/status.json', {});
    // The poller runs on no clock here, so no one can tell its next poll: a cache must ask each time.
    expect([answer.status, answer.headers['content-type'], answer.headers['cache-control']]).toEqual([
      200,
      'application/json; charset=utf-8',
      'max-age=0',
    ]);
    const status = JSON.parse(answer.body);
    expect(Date.parse(status.startedAt)).toBeGreaterThanOrEqual(before);
    expect(status).toEqual({
      startedAt: expect.any(String),
      outcome: 'ok',
      record: { players: [1201, 2302, null, 4504, 5605], q: [57, null, null, 3, null], total: 13612 },
    });
  });

  it('has the kind of a failed poll and no record', async () => {
    site.failWith(503);
    await poller().tick();
    const status = JSON.parse((await host.send('GET', '/status.json', {})).body);
    expect([status.outcome, status.status, status.record]).toEqual(['status', 503, null]);
  });
});

describe('HEAD', () => {
  it.each([
    ['/metrics', { accept: PROMETHEUS_ACCEPT }],
    ['/status.json', {}],
  ])('of %s has the headers of GET and no body', async (path, headers) => {
    const [get, head] = [await host.send('GET', path, headers), await host.send('HEAD', path, headers)];
    expect([head.status, head.body]).toEqual([200, '']);
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength(get.body)));
  });
});

describe('without --metrics', () => {
  it.each([
    ['GET', '/metrics'],
    ['GET', '/status.json'],
    ['HEAD', '/metrics'],
  ])('%s %s is not found, and the host fetches nothing on its own', async (method, path) => {
    expect(plain.poller).toBeUndefined();
    expect((await plain.send(method, path, {})).status).toBe(404);
    expect(site.requests).toEqual([]);
  });
});

describe("the poller's fetches", () => {
  it('ask for the home page on the stand-in, as who the host is', async () => {
    await poller().tick();
    expect(site.requests.map((request) => [request.url, request.headers['user-agent']])).toEqual([
      ['/', USER_AGENT],
    ]);
  });

  it("keep their cookies in a jar of their own, apart from every page's", async () => {
    site.answerEach([{ kind: 'page', stats: STATS, setCookie: 'visit=poller; Path=/' }]);
    await poller().tick();
    await poller().tick();
    await host.bridgeClient().get(KORVALD_HOME_URL);
    expect(site.requests.map((request) => request.headers.cookie)).toEqual([
      undefined,
      'visit=poller',
      undefined,
    ]);
  });

  it(`take one of the ${MAX_FETCHES_IN_FLIGHT} fetch slots that the pages use`, async () => {
    site.hold();
    const poll = poller().tick();
    await site.waitForRequests(1);
    const bridge = Array.from({ length: MAX_FETCHES_IN_FLIGHT }, () =>
      host.send('POST', BRIDGE_PATH, host.goodHeaders(), BridgeTestHost.requestBody()),
    );
    await site.waitForRequests(MAX_FETCHES_IN_FLIGHT);
    // The last bridge request found no slot and was answered at once.
    const refused = await Promise.race(bridge);
    site.release();
    await poll;
    expect((await Promise.all(bridge)).map((answer) => answer.status).sort()).toEqual([200, 200, 200, 503]);
    expect(refused.status).toBe(503);
  });
});
