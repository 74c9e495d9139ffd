// The server against an attacker: bridge requests from anyone but the page, files outside the app,
// the headers of every answer, the surfaces of a host reached through its public origins, and clients
// that send slowly or hold connections. Each row is one attack, the answer it must get, and what the
// site may see of it; the canary server stands for every other service of the machine and must see
// nothing at all. Raw requests, so every header is the attacker's choice, also those a browser would
// never let a page set.
import type { OutgoingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BRIDGE_PATH,
  BRIDGE_SECRET_HEADER,
  BRIDGE_SECRET_META,
  KORVALD_HOME_URL,
  WATCH_META,
} from '../../bridge/protocol';
import { EVENTS_PATH, POLL_NOW_PATH } from '../../bridge/watch_events';
import { AlertRule, WatchSettings } from '../../bridge/watch_settings';
import { SERVICE_WORKER_FILE, WEB_APP_MANIFEST_FILE } from '../../bridge/web_app_files';
import { assembleHost } from '../cli/host_assembly';
import { PROXIED_ORIGIN, SECRET_FILE, SITE_PAGE, useAttackSetting } from '../test_helpers/attack_setting';
import { BridgeTestHost, PAGE_SECRET_PATTERN } from '../test_helpers/bridge_test_host';
import { EventStreamViewer } from '../test_helpers/event_stream_viewer';
import { lanAddress } from '../test_helpers/lan_address';
import { rawRequest, type RawAnswer } from '../test_helpers/raw_request';
import { sendRawHttp } from '../test_helpers/raw_socket';
import { SERVER_LIMITS, type HostServer } from './host_server';

const setting = useAttackSetting();
let host: BridgeTestHost;
/** A host with --metrics whose poller never runs on its own: every site request it makes, a test made. */
let exporter: BridgeTestHost;
/** A host with --watch and an alert, whose poller, too, runs only when a test ticks it. */
let watching: BridgeTestHost;

beforeAll(async () => {
  host = await setting.host();
  exporter = await setting.host({ metrics: true });
  watching = await setting.host({ watch: new WatchSettings([AlertRule.parse('Saltmere<50')]) });
});

type Headers = () => OutgoingHttpHeaders;
const good: Headers = () => host.goodHeaders();
const withHeaders =
  (extra: OutgoingHttpHeaders): Headers =>
  () => ({ ...good(), ...extra });
const body = BridgeTestHost.requestBody;
const withoutHeader = (name: string): OutgoingHttpHeaders =>
  Object.fromEntries(Object.entries(good()).filter(([key]) => key !== name));

describe('bridge requests from anyone but the page', () => {
  const secret = BRIDGE_SECRET_HEADER.toLowerCase();
  it.each<[attack: string, status: number, headers: Headers]>([
    ['no secret', 403, () => withoutHeader(secret)],
    ['a secret the host never minted', 403, withHeaders({ [secret]: `${'0'.repeat(32)}.${'0'.repeat(64)}` })],
    [
      'a real page id under a forged signature',
      403,
      () => ({ ...good(), [secret]: `${host.secret.slice(0, 33)}${'f'.repeat(64)}` }),
    ],
    ['a foreign Origin', 403, withHeaders({ origin: 'http://evil.example' })],
    [
      'the Origin of another loopback port',
      403,
      () => ({ ...good(), origin: `http://127.0.0.1:${setting.canaryPort}` }),
    ],
    ['fetch metadata from another site', 403, withHeaders({ 'sec-fetch-site': 'cross-site' })],
    [
      'fetch metadata from the same site but another origin',
      403,
      withHeaders({ 'sec-fetch-site': 'same-site' }),
    ],
    ['fetch metadata of a navigation the user typed', 403, withHeaders({ 'sec-fetch-site': 'none' })],
    [
      'a foreign Host, as after DNS rebinding',
      403,
      () => ({ ...good(), host: `rebound.example:${host.server.port}` }),
    ],
    [
      'a form post, which any page can send',
      415,
      withHeaders({ 'content-type': 'application/x-www-form-urlencoded' }),
    ],
  ])('%s: %i, nothing fetched', async (_attack, status, headers) => {
    const answer = await host.send('POST', BRIDGE_PATH, headers(), body());
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    expect(setting.site.requests).toEqual([]);
  });

  it('is answered when it is the page, with same-origin fetch metadata, as the control', async () => {
    const answer = await host.send(
      'POST',
      BRIDGE_PATH,
      withHeaders({ 'sec-fetch-site': 'same-origin' })(),
      body(),
    );
    expect([answer.status, answer.body]).toEqual([200, SITE_PAGE]);
    expect(setting.site.requests).toHaveLength(1);
  });

  it.each([
    ['two Host headers, the host first', (port: number) => [`127.0.0.1:${port}`, 'evil.example']],
    ['two Host headers, the host last', (port: number) => ['evil.example', `127.0.0.1:${port}`]],
    ['the right Host twice', (port: number) => [`127.0.0.1:${port}`, `127.0.0.1:${port}`]],
  ])('%s: 400, nothing fetched', async (_attack, hosts) => {
    const port = host.server.port;
    const payload = body();
    const headers = Object.entries(good())
      .map(([name, value]) => `${name}: ${String(value)}\r\n`)
      .join('');
    const answer = await sendRawHttp(
      port,
      `POST ${BRIDGE_PATH} HTTP/1.1\r\n${hosts(port)
        .map((value) => `Host: ${value}\r\n`)
        .join('')}${headers}content-length: ${payload.length}\r\nconnection: close\r\n\r\n${payload}`,
    );
    expect(answer.status).toBe(400);
    expect(setting.site.requests).toEqual([]);
  });
});

describe('static files', () => {
  it.each<[attack: string, status: number, target: string]>([
    ['a dotfile', 404, '/.env'],
    ['a file in a dot folder', 404, '/.git/config'],
    ['an encoded dotfile', 404, '/%2eenv'],
    ['a symbolic link to a file outside', 403, '/assets/link.txt'],
    ['a symbolic link to a folder outside', 403, '/up/outside.txt'],
    ['a traversal', 403, '/assets/..%2f..%2foutside.txt'],
    ['a symbolic link into a sibling folder that shares the name', 403, '/assets/sibling.txt'],
    ['a symbolic link to a dotfile', 404, '/assets/env.txt'],
    ['a symbolic link to a dot folder', 404, '/repo/config'],
    // What the file system refuses is missing, and no fault: any page can send these.
    ['a name longer than the file system takes', 404, `/${'a'.repeat(300)}`],
    ['a path under a name longer than the file system takes', 404, `/${'a'.repeat(300)}/x.js`],
    ['a symbolic link loop', 404, '/loop-a'],
  ])('%s: %i, and the file stays unread', async (_attack, status, target) => {
    const answer = await host.send('GET', target, {});
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain(SECRET_FILE);
  });

  it('serves a file of the app, as the control', async () => {
    expect((await host.send('GET', '/assets/app.js', {})).status).toBe(200);
  });
});

describe('headers on every answer', () => {
  const everyAnswer = {
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
    'cross-origin-opener-policy': 'same-origin',
  };

  /** Bytes no HTTP client would send, which node's parser refuses before the host sees a request. */
  const raw = (request: (hostHeader: string) => string) => () =>
    sendRawHttp(host.server.port, request(`Host: 127.0.0.1:${host.server.port}\r\n`));

  it.each<[answer: string, status: number, send: () => Promise<{ status: number; headers: object }>]>([
    ['the page', 200, () => host.send('GET', '/', {})],
    ['a file of the app', 200, () => host.send('GET', '/assets/app.js', {})],
    ['a missing file', 404, () => host.send('GET', '/none.js', {})],
    ['a wrong method', 405, () => host.send('PUT', '/', {})],
    ['a foreign Host', 403, () => host.send('GET', '/', { host: 'evil.example' })],
    ['a bridge page', 200, () => host.send('POST', BRIDGE_PATH, good(), body())],
    ['a bridge refusal', 403, () => host.send('POST', BRIDGE_PATH, {}, body())],
    ['the metrics', 200, () => exporter.send('GET', '/metrics', {})],
    ['the status document', 200, () => exporter.send('GET', '/status.json', {})],
    ['the metrics to a wrong method', 405, () => exporter.send('POST', '/metrics', {})],
    [
      'a poll a page asked for',
      202,
      async () => {
        const answer = await watching.send('POST', POLL_NOW_PATH, watching.pageHeaders());
        // The poll it started (before its answer) ends before the next test looks at the site.
        await watching.poller?.tick();
        return answer;
      },
    ],
    ['a poll asked for by another page', 403, () => watching.send('POST', POLL_NOW_PATH, {})],
    ["node's answer to a lowercase method", 400, raw((hostHeader) => `get / HTTP/1.1\r\n${hostHeader}\r\n`)],
    [
      "node's answer to a tab in the target",
      400,
      raw((hostHeader) => `GET /a\tb HTTP/1.1\r\n${hostHeader}\r\n`),
    ],
    ["node's answer to HTTP/1.1 without Host", 400, raw(() => 'GET / HTTP/1.1\r\n\r\n')],
    [
      "node's answer to an Expect it does not know",
      417,
      raw((hostHeader) => `GET / HTTP/1.1\r\n${hostHeader}Expect: a-nonsense\r\nConnection: close\r\n\r\n`),
    ],
    [
      "a viewer's stream",
      200,
      async () => {
        const viewer = await EventStreamViewer.open(watching.server.port);
        await viewer.close();
        return { status: viewer.status, headers: viewer.response.headers };
      },
    ],
    [
      "node's answer to headers over its limit",
      431,
      raw((hostHeader) => `GET / HTTP/1.1\r\n${hostHeader}X-Padding: ${'a'.repeat(20 * 1024)}\r\n\r\n`),
    ],
  ])('%s (%i) carries nosniff and both cross-origin policies', async (_answer, status, send) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject(everyAnswer);
  });

  it('keeps the page from being framed, leaking referrers or running foreign code', async () => {
    const answer = await host.send('GET', '/', {});
    expect(answer.headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
    const policy = String(answer.headers['content-security-policy']).split('; ');
    expect(policy).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "form-action 'none'",
        "object-src 'none'",
      ]),
    );
  });
});

describe('a host that others reach through its public origins', () => {
  const lan = lanAddress();
  /** As the host's machine is reached on its LAN; PROXIED_ORIGIN is its name behind nginx on the machine. */
  const LAN_ORIGIN = setting.lanOrigin;
  let reached: BridgeTestHost;

  beforeAll(async () => {
    reached = await setting.publicHost();
  });

  afterAll(async () => {
    await reached.close();
    expect(reached.faults).toEqual([]);
  });

  type Send = (
    method: string,
    target: string,
    headers?: OutgoingHttpHeaders,
    body?: string,
  ) => Promise<RawAnswer>;
  /** A machine of the LAN: from its address to the host's, naming the LAN origin unless told otherwise. */
  const fromLan =
    (to = () => reached): Send =>
    (method, target, headers = {}, body) =>
      rawRequest(to().server.port, {
        method,
        target,
        headers: { host: `${lan}:8080`, ...headers },
        body,
        address: lan,
        localAddress: lan,
      });
  /** nginx on the host's machine, as docs/deploy/nginx.conf passes a browser's request on. */
  const fromProxy =
    (to = () => reached): Send =>
    (method, target, headers = {}, body) =>
      rawRequest(to().server.port, {
        method,
        target,
        headers: { host: 'status.example.test', 'x-forwarded-for': '203.0.113.9', ...headers },
        body,
      });
  const lanClient = fromLan();
  const proxy = fromProxy();
  const loopbackHost = () => `127.0.0.1:${reached.server.port}`;

  it.each<[attack: string, send: () => Promise<RawAnswer>]>([
    ['a LAN client with the loopback Host', () => lanClient('GET', '/', { host: loopbackHost() })],
    [
      "a LAN client with the loopback Host and a page's secret, to the bridge",
      () => lanClient('POST', BRIDGE_PATH, { ...reached.goodHeaders(), host: loopbackHost() }, body()),
    ],
    [
      "a LAN client with the loopback Host and a page's secret, asking for a poll",
      () => lanClient('POST', POLL_NOW_PATH, { ...reached.pageHeaders(), host: loopbackHost() }),
    ],
    [
      'a LAN client with the loopback Host, for the stream',
      () => lanClient('GET', EVENTS_PATH, { host: loopbackHost() }),
    ],
    [
      'a LAN client with localhost',
      () => lanClient('GET', '/', { host: `localhost:${reached.server.port}` }),
    ],
    // Only a proxy on the host's machine drops the port.
    ["a LAN client with the public origin's name and no port", () => lanClient('GET', '/', { host: lan })],
    [
      'a LAN client with a name the host was not given',
      () => lanClient('GET', '/', { host: 'evil.example' }),
    ],
    ['a public name with a trailing dot', () => proxy('GET', '/', { host: 'status.example.test.' })],
    [
      'a public name with the default port written out',
      () => proxy('GET', '/', { host: 'status.example.test:443' }),
    ],
    [
      'a proxy that passed its own Host on, the loopback one',
      () => proxy('POST', BRIDGE_PATH, { ...reached.goodHeaders(), host: loopbackHost() }, body()),
    ],
    [
      'the loopback Host with a Forwarded header',
      () => reached.send('GET', '/', { forwarded: 'for=203.0.113.9;proto=https' }),
    ],
    ['a public Host with a foreign Origin', () => lanClient('GET', '/', { origin: 'http://evil.example' })],
    [
      "a public Host with the other public origin's Origin",
      () => lanClient('GET', '/status.json', { origin: PROXIED_ORIGIN }),
    ],
    [
      "a public Host with its http twin's Origin",
      () => proxy('GET', EVENTS_PATH, { origin: 'http://status.example.test' }),
    ],
    [
      "a public Host, for the stream, from another site's image with no Origin",
      () =>
        proxy('GET', EVENTS_PATH, {
          'sec-fetch-site': 'cross-site',
          'sec-fetch-mode': 'no-cors',
          'sec-fetch-dest': 'image',
        }),
    ],
    [
      'a public Host with Origin null, as a sandboxed frame sends',
      () => lanClient('GET', EVENTS_PATH, { origin: 'null' }),
    ],
    [
      'a public Host with its own Origin and a foreign one, as two headers',
      // Capitalised, the name leaves node's typing of Origin, which allows one value.
      () => lanClient('GET', '/', { Origin: [LAN_ORIGIN, 'http://evil.example'] }),
    ],
  ])('%s: 403, no page, no stream, nothing fetched', async (_attack, send) => {
    const answer = await send();
    expect([answer.status, answer.body]).toEqual([403, 'forbidden']);
    expect(answer.headers['content-type']).not.toBe('text/event-stream');
    expect(setting.site.requests).toEqual([]);
  });

  it.each<[way: string, method: string, target: string, status: number, send: Send, origin: string]>([
    ["the bridge with a page's secret, from the LAN", 'POST', BRIDGE_PATH, 405, lanClient, LAN_ORIGIN],
    ["the bridge with a page's secret, through the proxy", 'POST', BRIDGE_PATH, 405, proxy, PROXIED_ORIGIN],
    ['the bridge as a GET', 'GET', BRIDGE_PATH, 404, lanClient, LAN_ORIGIN],
    ["a poll with a page's secret, from the LAN", 'POST', POLL_NOW_PATH, 405, lanClient, LAN_ORIGIN],
    ["a poll with a page's secret, through the proxy", 'POST', POLL_NOW_PATH, 405, proxy, PROXIED_ORIGIN],
    ['a poll as a GET', 'GET', POLL_NOW_PATH, 404, proxy, PROXIED_ORIGIN],
  ])(
    'answers %s as a name it does not serve, and fetches nothing',
    async (_way, method, target, status, send, origin) => {
      const headers = { ...reached.goodHeaders(), origin, 'sec-fetch-site': 'same-origin' };
      const payload = method === 'POST' ? body() : undefined;
      const answer = await send(method, target, headers, payload);
      const unknown = await send(method, '/no/such/name', headers, payload);
      expect([answer.status, answer.headers.allow, answer.body]).toEqual([
        status,
        unknown.headers.allow,
        unknown.body,
      ]);
      expect(setting.site.requests).toEqual([]);
    },
  );

  it.each<[way: string, send: () => Promise<RawAnswer>]>([
    ['from the LAN', () => lanClient('GET', '/')],
    [
      'through the proxy, which drops the port, with the Origin of the page',
      () => proxy('GET', '/', { origin: PROXIED_ORIGIN }),
    ],
    ['by a name in capitals', () => proxy('GET', '/', { host: 'STATUS.example.TEST' })],
  ])('serves the watch view %s, without a page secret', async (_way, send) => {
    const answer = await send();
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(`<meta name="${WATCH_META}"`);
    expect(answer.body).not.toContain(BRIDGE_SECRET_META);
    expect(answer.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'cross-origin-opener-policy': 'same-origin',
      // Kept by the installed app's worker for opening offline, and asked for afresh each time.
      'cache-control': 'no-cache',
    });
    expect(PAGE_SECRET_PATTERN.test(answer.body)).toBe(false);
    // The installable app: its manifest, and a policy that lets its service worker register.
    expect(answer.body).toContain(`<link rel="manifest" href="./${WEB_APP_MANIFEST_FILE}">`);
    expect(String(answer.headers['content-security-policy']).split('; ')).toEqual(
      expect.arrayContaining(["script-src 'self'", "worker-src 'self'", "manifest-src 'self'"]),
    );
  });

  it('serves the page with its secret at the loopback address all the same, never installable, as the control', async () => {
    const answer = await reached.send('GET', '/', {});
    expect(answer.body).toMatch(PAGE_SECRET_PATTERN);
    expect(answer.body).toContain(`<meta name="${WATCH_META}"`);
    // Stored nowhere: a worker that keeps pages keeps none that says so.
    expect(answer.headers['cache-control']).toBe('no-store');
    // A worker's cache would keep the page, secret and all.
    expect(answer.body).not.toContain('rel="manifest"');
    expect(String(answer.headers['content-security-policy']).split('; ')).toEqual(
      expect.arrayContaining(["worker-src 'none'", "manifest-src 'none'"]),
    );
  });

  it.each<[file: string, type: string, policy: string | undefined]>([
    [WEB_APP_MANIFEST_FILE, 'application/manifest+json; charset=utf-8', undefined],
    [SERVICE_WORKER_FILE, 'text/javascript; charset=utf-8', "default-src 'none'; connect-src 'self'"],
  ])('serves %s through the proxy as %s, with its own policy where it runs', async (file, type, policy) => {
    const answer = await proxy('GET', `/${file}`);
    expect([answer.status, answer.headers['content-type']]).toEqual([200, type]);
    expect(answer.headers['content-security-policy']).toBe(policy);
  });

  it.each<[what: string, target: string, status: number]>([
    ['a file of the app', '/assets/app.js', 200],
    ['the manifest', `/${WEB_APP_MANIFEST_FILE}`, 200],
    ['the service worker', `/${SERVICE_WORKER_FILE}`, 200],
    ['the status document', '/status.json', 200],
    ['the metrics', '/metrics', 200],
    ['a dotfile', '/.env', 404],
    ['a symbolic link to a file outside', '/assets/link.txt', 403],
  ])(
    'answers %s through a public origin: %i, with the headers of every answer',
    async (_what, target, status) => {
      for (const send of [lanClient, proxy]) {
        const answer = await send('GET', target);
        expect(answer.status).toBe(status);
        expect(answer.body).not.toContain(SECRET_FILE);
        expect(answer.headers).toMatchObject({
          'x-content-type-options': 'nosniff',
          'cross-origin-resource-policy': 'same-origin',
        });
        expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
      }
      expect(setting.site.requests).toEqual([]);
    },
  );

  it('has no /metrics through a public origin without --metrics', async () => {
    const plain = await setting.publicHost({ metrics: false });
    try {
      expect((await fromLan(() => plain)('GET', '/metrics')).status).toBe(404);
      expect((await fromLan(() => plain)('GET', '/status.json')).status).toBe(200);
    } finally {
      await plain.close();
    }
  });

  it('keeps at most its share of connections for one LAN address, streams aside, while loopback is served', async () => {
    const share = 3;
    const host = await setting.publicHost({ limits: { ...SERVER_LIMITS, maxConnectionsPerAddress: share } });
    const port = host.server.port;
    const viewers = await Promise.all(
      [1, 2].map(() =>
        EventStreamViewer.open(port, { host: `${lan}:8080` }, EVENTS_PATH, {
          address: lan,
          localAddress: lan,
        }),
      ),
    );
    const held: Socket[] = [];
    try {
      await Promise.all(viewers.map((viewer) => viewer.untilEvents('ready', 1)));
      for (let at = 0; at < share; at++) held.push(await slowLanClient(port));
      const beyond = await slowLanClient(port);
      expect(await closedWith(beyond)).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
      expect(held.filter((socket) => socket.closed)).toEqual([]);
      expect((await host.send('GET', '/status.json', {})).status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
      await Promise.all(viewers.map((viewer) => viewer.close()));
      await host.close();
    }
  });

  /** A LAN client that sends the first line and one header, then nothing. */
  function slowLanClient(port: number): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: lan, localAddress: lan }, () => {
        socket.write(`GET / HTTP/1.1\r\nHost: ${lan}:8080\r\n`);
        // Answered or dropped, the socket is known to the host once it has read this much.
        setImmediate(() => resolve(socket));
      });
      socket.once('error', reject);
    });
  }

  function closedWith(socket: Socket): Promise<string> {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    return new Promise((resolve) => {
      if (socket.closed) resolve('');
      socket.once('close', () => resolve(Buffer.concat(chunks).toString()));
    });
  }
});

describe('clients that send slowly or hold connections', () => {
  function slowClient(port: number): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The first line and one header, then nothing: the headers never end.
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
        resolve(socket);
      });
      socket.once('error', reject);
    });
  }

  function closed(socket: Socket): Promise<string> {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    return new Promise((resolve) => socket.once('close', () => resolve(Buffer.concat(chunks).toString())));
  }

  it("do not delay the app's own requests, up to well past a browser's connections", async () => {
    const sockets = await Promise.all(
      Array.from({ length: SERVER_LIMITS.maxConnections / 2 }, () => slowClient(host.server.port)),
    );
    try {
      expect(await host.bridgeClient().get(KORVALD_HOME_URL)).toBe(SITE_PAGE);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  describe('on a host with small limits', () => {
    const limits = { ...SERVER_LIMITS, headersTimeoutMs: 200, requestTimeoutMs: 400, maxConnections: 3 };
    let small: HostServer;
    const smallFaults: unknown[] = [];

    beforeAll(async () => {
      ({ server: small } = await assembleHost({
        port: 0,
        standInUrl: setting.site.origin,
        reportFault: (error) => void smallFaults.push(error),
        limits,
      }));
      await small.start();
    });

    afterAll(async () => {
      await small.close();
      expect(smallFaults).toEqual([]);
    });

    it('lose a connection whose headers do not arrive in time, with 408', async () => {
      const socket = await slowClient(small.port);
      const answer = await closed(socket);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('\r\nX-Content-Type-Options: nosniff\r\n');
    });

    it('lose a bridge request whose body does not arrive in time, with 408 and no fault', async () => {
      const page = await (await fetch(small.address)).text();
      const headers = {
        ...good(),
        origin: small.address.slice(0, -1),
        [BRIDGE_SECRET_HEADER.toLowerCase()]: PAGE_SECRET_PATTERN.exec(page)?.[1] ?? '',
      };
      const socket = await new Promise<Socket>((resolve, reject) => {
        const sending = connect(small.port, '127.0.0.1', () => {
          const head = Object.entries(headers)
            .map(([name, value]) => `${name}: ${String(value)}\r\n`)
            .join('');
          sending.write(
            `POST ${BRIDGE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${small.port}\r\n${head}content-length: 100\r\n\r\n{"url":`,
          );
          resolve(sending);
        });
        sending.once('error', reject);
      });
      expect(await closed(socket)).toMatch(/^HTTP\/1\.1 408 /);
      expect(setting.site.requests).toEqual([]);
    });

    it('get a 503 beyond the cap, while those below it are held', async () => {
      const holders = await Promise.all([1, 2, 3].map(() => slowClient(small.port)));
      const beyond = await slowClient(small.port);
      try {
        expect(await closed(beyond)).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
        expect(holders.filter((socket) => socket.closed)).toEqual([]);
      } finally {
        for (const socket of holders) socket.destroy();
      }
    });
  });
});
