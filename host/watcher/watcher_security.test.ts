// Watch mode's routes against an attacker: POST /poll and /events refuse every request but their own
// surface's, no viewer can make the host fetch, and the caps on viewers hold for each client, however
// it is reached. The canary server stands for every other service of the machine and must see nothing.
import type { OutgoingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_PATH, BRIDGE_SECRET_HEADER } from '../../bridge/protocol';
import { EVENTS_PATH, POLL_NOW_PATH } from '../../bridge/watch_events';
import { AlertRule, WatchSettings } from '../../bridge/watch_settings';
import { SERVER_LIMITS } from '../server/host_server';
import { useAttackSetting } from '../test_helpers/attack_setting';
import { BridgeTestHost } from '../test_helpers/bridge_test_host';
import { EventStreamViewer } from '../test_helpers/event_stream_viewer';
import { lanAddress } from '../test_helpers/lan_address';
import { sendRawHttp, type RawExchange } from '../test_helpers/raw_socket';

const setting = useAttackSetting();
/** A host with --watch and an alert, whose poller runs only when a test ticks it. */
let watching: BridgeTestHost;
/** Another host, with --metrics, whose page secrets are none of the watching host's. */
let exporter: BridgeTestHost;

beforeAll(async () => {
  watching = await setting.host({ watch: new WatchSettings([AlertRule.parse('Saltmere<50')]) });
  exporter = await setting.host({ metrics: true });
});

const body = BridgeTestHost.requestBody;

/** A connection that sends the start of its headers and no more; resolves once the host has dropped it. */
function headersThatNeverEnd(port: number): Promise<RawExchange> {
  return sendRawHttp(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
}

describe('the views of a watching host', () => {
  const page = () => watching.pageHeaders();
  const withPage = (extra: OutgoingHttpHeaders) => () => ({ ...page(), ...extra });
  const secret = BRIDGE_SECRET_HEADER.toLowerCase();

  it.each<[attack: string, status: number, method: string, headers: () => OutgoingHttpHeaders]>([
    ['no secret', 403, 'POST', () => ({ origin: watching.origin })],
    [
      'a secret the host never minted',
      403,
      'POST',
      withPage({ [secret]: `${'0'.repeat(32)}.${'0'.repeat(64)}` }),
    ],
    [
      "the exporter's secret, from another host",
      403,
      'POST',
      () => ({ ...page(), [secret]: exporter.secret }),
    ],
    ['a foreign Origin', 403, 'POST', withPage({ origin: 'http://evil.example' })],
    ['no Origin, as a form of another site might', 403, 'POST', () => ({ [secret]: watching.secret })],
    ['fetch metadata from another site', 403, 'POST', withPage({ 'sec-fetch-site': 'cross-site' })],
    ['fetch metadata of the same site', 403, 'POST', withPage({ 'sec-fetch-site': 'same-site' })],
    ['a foreign Host, as after DNS rebinding', 403, 'POST', withPage({ host: `rebound.example:${0}` })],
    ['a GET, as a link or an image would', 405, 'GET', page],
    ['a CORS preflight', 405, 'OPTIONS', () => ({ origin: 'http://evil.example' })],
  ])('POST /poll with %s: %i, nothing fetched, no CORS header', async (_attack, status, method, headers) => {
    const answer = await watching.send(method, POLL_NOW_PATH, headers());
    expect(answer.status).toBe(status);
    if (status === 405) expect(answer.headers.allow).toBe('POST');
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    expect(setting.site.requests).toEqual([]);
  });

  it.each([
    ['with a good page request', 'POST', () => watching.goodHeaders()],
    ['as a GET', 'GET', () => ({})],
  ])(
    'answers the bridge %s as a name it does not serve, and fetches nothing',
    async (_case, method, headers) => {
      const bridge = await watching.send(
        method,
        BRIDGE_PATH,
        { ...headers(), ...(method === 'POST' ? page() : {}) },
        method === 'POST' ? body() : undefined,
      );
      const unknown = await watching.send(
        method,
        '/no/such/name',
        { ...headers(), ...(method === 'POST' ? page() : {}) },
        method === 'POST' ? body() : undefined,
      );
      expect([bridge.status, bridge.headers.allow, bridge.body]).toEqual([
        unknown.status,
        unknown.headers.allow,
        unknown.body,
      ]);
      expect(bridge.status).toBe(method === 'POST' ? 405 : 404);
      expect(setting.site.requests).toEqual([]);
    },
  );

  it.each<[attack: string, status: number, method: string, headers: OutgoingHttpHeaders]>([
    ['a foreign Host, as after DNS rebinding', 403, 'GET', { host: 'rebound.example' }],
    ['localhost for 127.0.0.1', 403, 'GET', { host: `localhost:${0}` }],
    ['a POST, which any page can send', 405, 'POST', { 'content-type': 'text/plain' }],
    ['a HEAD', 405, 'HEAD', {}],
    ["another site's page, by its Origin", 403, 'GET', { origin: 'http://evil.example' }],
    [
      "another site's image, by its fetch metadata alone",
      403,
      'GET',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' },
    ],
    ["a sibling site's page", 403, 'GET', { 'sec-fetch-site': 'same-site' }],
  ])('GET /events with %s: %i, no stream, nothing fetched', async (_attack, status, method, headers) => {
    const port = watching.server.port;
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, String(value).replace(':0', `:${port}`)]),
    );
    const answer = await watching.send(method, EVENTS_PATH, fixed);
    expect(answer.status).toBe(status);
    if (status === 405) expect(answer.headers.allow).toBe('GET');
    expect(answer.headers['content-type']).not.toBe('text/event-stream');
    expect(setting.site.requests).toEqual([]);
  });

  it(
    'cannot be made to fetch by 300 viewers that come and go, whatever Last-Event-ID they name',
    { timeout: 30_000 },
    async () => {
      const port = watching.server.port;
      const ids = [undefined, 'x'.repeat(8 * 1024), `${'f'.repeat(16)}-0`, '-1', '0'.repeat(40), '%00'];
      // In waves below the cap on one client's viewers: every one of them comes from 127.0.0.1.
      for (let wave = 0; wave < 10; wave++) {
        const opened = await Promise.all(
          Array.from({ length: 30 }, (_, index) => {
            const id = ids[index % ids.length];
            return EventStreamViewer.open(port, id === undefined ? {} : { 'last-event-id': id });
          }),
        );
        await Promise.all(opened.map((viewer) => viewer.untilEvents('ready', 1)));
        await Promise.all(opened.map((viewer) => viewer.close()));
      }
      expect(setting.site.requests).toEqual([]);
    },
  );

  it('drops a connection that sends another request behind its stream, which would wait for ever', async () => {
    const port = watching.server.port;
    const answer = await sendRawHttp(
      port,
      `GET ${EVENTS_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\nPOST ${POLL_NOW_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${watching.origin}\r\n${secret}: ${watching.secret}\r\ncontent-length: 0\r\n\r\n`,
    );
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('event: ready');
    expect(answer.text).not.toContain('HTTP/1.1 202');
    expect(setting.site.requests).toEqual([]);
  });

  describe('on a host with small limits', () => {
    const limits = { ...SERVER_LIMITS, headersTimeoutMs: 100, requestTimeoutMs: 200, maxConnections: 2 };
    let small: BridgeTestHost;

    beforeAll(async () => {
      small = await BridgeTestHost.start(setting.site.origin, {
        staticDir: setting.staticDir,
        watch: new WatchSettings(),
        limits,
        viewers: { maxViewers: 4 },
      });
    });

    afterAll(async () => {
      await small.close();
      expect(small.faults).toEqual([]);
    });

    it('keeps more viewers than its connection cap, past both its timeouts, answers the others beside them, and turns away a viewer past its own cap at once', async () => {
      const port = small.server.port;
      const open = [];
      for (let viewer = 0; viewer < 4; viewer++) {
        const opened = await EventStreamViewer.open(port);
        await opened.untilEvents('ready', 1);
        open.push(opened);
      }
      try {
        const beyond = await EventStreamViewer.open(port);
        expect(beyond.status).toBe(503);
        await beyond.closed;
        // node drops a request past its time when it next looks at its connections, and it looks at
        // all of them then. Connections opened one after the other, each dropped once its headers are
        // late, tell that the viewers opened before them are past the request timeout too.
        for (let late = 0; late < Math.ceil(limits.requestTimeoutMs / limits.headersTimeoutMs); late++) {
          expect((await headersThatNeverEnd(port)).status).toBe(408);
        }
        expect((await small.send('GET', '/status.json', {})).status).toBe(200);
        await small.ownPoller.tick();
        await Promise.all(open.map((viewer) => viewer.untilEvents('reading', 1)));
      } finally {
        await Promise.all(open.map((viewer) => viewer.close()));
      }
    });
  });
});

describe('the caps on streams of viewers through the public origins', () => {
  const lan = lanAddress();
  const PER_CLIENT = 2;

  /** Opens streams one after the other, and tells the status each was answered with. */
  async function streams(count: number, open: (at: number) => Promise<EventStreamViewer>): Promise<number[]> {
    const opened: EventStreamViewer[] = [];
    try {
      for (let at = 0; at < count; at++) opened.push(await open(at));
      return opened.map((viewer) => viewer.status);
    } finally {
      await Promise.all(opened.map((viewer) => viewer.close()));
    }
  }

  const viaLan = { address: lan, localAddress: lan };
  type Opener = (host: BridgeTestHost, at: number) => Promise<EventStreamViewer>;
  const proxied =
    (forwardedFor: (at: number) => string): Opener =>
    (host, at) =>
      EventStreamViewer.open(host.server.port, {
        host: 'status.example.test',
        'x-forwarded-for': forwardedFor(at),
      });

  it.each<[clients: string, open: Opener, statuses: number[]]>([
    [
      'one LAN address',
      (host) => EventStreamViewer.open(host.server.port, { host: `${lan}:8080` }, EVENTS_PATH, viaLan),
      [200, 200, 503],
    ],
    [
      'a LAN client that writes X-Forwarded-For, which only a proxy on this machine may',
      (host, at) =>
        EventStreamViewer.open(
          host.server.port,
          { host: `${lan}:8080`, 'x-forwarded-for': `198.51.100.${at}` },
          EVENTS_PATH,
          viaLan,
        ),
      [200, 200, 503],
    ],
    [
      'one client behind the proxy that writes addresses of its own before the one the proxy appended',
      proxied((at) => `198.51.100.${at}, 10.0.0.${at}, 203.0.113.7`),
      [200, 200, 503],
    ],
    [
      'one IPv6 client behind the proxy, by its /64',
      proxied((at) => `2001:db8:1:2::${at + 1}`),
      [200, 200, 503],
    ],
    [
      'clients behind the proxy whose last entries are no address, which count as the proxy',
      proxied((at) => ['203.0.113.5, unknown', '203.0.113.6:443', '[2001:db8::1]'][at] ?? ''),
      [200, 200, 503],
    ],
    [
      'a proxy that sends no X-Forwarded-For, whose viewers all count as it',
      (host) => EventStreamViewer.open(host.server.port, { host: 'status.example.test' }),
      [200, 200, 503],
    ],
    [
      'three clients behind the proxy, as the control',
      proxied((at) => `203.0.113.${at + 1}`),
      [200, 200, 200],
    ],
    [
      'three IPv6 clients behind the proxy in three /64s, as the control',
      proxied((at) => `2001:db8:1:${at}::1`),
      [200, 200, 200],
    ],
  ])(`of ${PER_CLIENT} for each client: %s`, async (_clients, open, statuses) => {
    const host = await setting.publicHost({ viewers: { maxViewersPerClient: PER_CLIENT } });
    try {
      expect(await streams(statuses.length, (at) => open(host, at))).toEqual(statuses);
      expect(setting.site.requests).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('answers a stream past the cap of its client 503 at once, while another client gets its own', async () => {
    const host = await setting.publicHost({ viewers: { maxViewersPerClient: PER_CLIENT, maxViewers: 3 } });
    const open = (forwardedFor: string) =>
      EventStreamViewer.open(host.server.port, {
        host: 'status.example.test',
        'x-forwarded-for': forwardedFor,
      });
    const held = [await open('203.0.113.1'), await open('203.0.113.1')];
    try {
      const refused = await open('203.0.113.1');
      expect([refused.status, refused.response.headers['retry-after']]).toEqual([503, '10']);
      await refused.closed;
      const other = await open('203.0.113.2');
      held.push(other);
      expect(other.status).toBe(200);
      // And past the cap in all, every client is answered 503.
      const beyond = await open('203.0.113.3');
      expect(beyond.status).toBe(503);
      await beyond.closed;
    } finally {
      await Promise.all(held.map((viewer) => viewer.close()));
      await host.close();
    }
  });
});
