// The host against an attacker: a foreign page, a hostile site, a flood. Each row is one attack, the
// answer it must get, and what the site may see of it; a canary server on another loopback port stands
// for every other service of the machine and must see nothing at all. Raw requests, so every header
// is the attacker's choice, also those a browser would never let a page set.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { Agent, request as httpRequest, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BlockedAddressError,
  ConnectionError,
  ContentDecodingError,
  RedirectRefusedError,
} from '../bridge/http_errors';
import {
  BRIDGE_PATH,
  BRIDGE_SECRET_HEADER,
  BRIDGE_SECRET_META,
  KORVALD_HOME_URL,
  WATCH_META,
} from '../bridge/protocol';
import { EVENTS_PATH, POLL_NOW_PATH } from '../bridge/watch_events';
import { AlertRule, WatchSettings } from '../bridge/watch_settings';
import { SERVICE_WORKER_FILE, WEB_APP_MANIFEST_FILE } from '../bridge/web_app_files';
import { MAX_FETCHES_IN_FLIGHT } from './fetch/fetch_slots';
import { SERVER_LIMITS, type HostServer } from './server/host_server';
import { assembleHost } from './cli/host_assembly';
import { HttpClient } from './fetch/http_client';
import { SiteOriginPolicy } from './fetch/site_origin_policy';
import { BridgeTestHost, PAGE_SECRET_PATTERN } from './test_helpers/bridge_test_host';
import { EventStreamViewer } from './test_helpers/event_stream_viewer';
import { RecordingServer } from './test_helpers/recording_server';
import { lanAddress } from './test_helpers/lan_address';
import { rawRequest, type RawAnswer } from './test_helpers/raw_request';
import { sendRawHttp } from './test_helpers/raw_socket';

const SITE_PAGE = '<html><body><div id="kv-ui-plugin-statistics"></div></body></html>';
const SECRET_FILE = 'never served';

// What a hostile site answers, by path: redirects to other services, coding bombs, cookie floods.
const HOSTILE_ANSWERS: Record<string, (response: ServerResponse) => void> = {
  '/to-canary': (response) =>
    void response
      .writeHead(302, {
        Location: `http://127.0.0.1:${canaryPort}/admin?x=1`,
        'Set-Cookie': 'session=s3cret',
      })
      .end(),
  '/to-canary-by-name': (response) =>
    void response.writeHead(302, { Location: `http://localhost:${canaryPort}/` }).end(),
  '/to-the-real-site': (response) =>
    void response.writeHead(302, { Location: 'https://www.korvald.net/landed' }).end(),
  '/to-the-stand-in': (response) => void response.writeHead(307, { Location: `${site.origin}/landed` }).end(),
  '/coding-chain': (response) =>
    void response.writeHead(200, { 'Content-Encoding': Array(3000).fill('br').join(', ') }).end('x'),
  '/header-flood': (response) => void response.writeHead(200, { 'X-Padding': 'x'.repeat(64 * 1024) }).end(),
  '/cookie-flood': (response) => {
    const batch = site.requests.length;
    const cookies = Array.from({ length: 60 }, (_, index) => `c${batch}_${index}=${'v'.repeat(40)}; Path=/`);
    response.writeHead(200, { 'Set-Cookie': cookies }).end(SITE_PAGE);
  },
};

let root: string;
let site: RecordingServer;
let canary: RecordingServer;
let host: BridgeTestHost;
/** A host with --metrics whose poller never runs on its own: every site request it makes, a test made. */
let exporter: BridgeTestHost;
/** A host with --watch and an alert, whose poller, too, runs only when a test ticks it. */
let watching: BridgeTestHost;
let canaryPort: number;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'korvald-security-'));
  const dist = path.join(root, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(path.join(dist, WEB_APP_MANIFEST_FILE), '{"name":"Korvald realm status"}');
  await writeFile(path.join(dist, SERVICE_WORKER_FILE), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(dist, '.env'), SECRET_FILE);
  await mkdir(path.join(dist, '.git'));
  await writeFile(path.join(dist, '.git', 'config'), SECRET_FILE);
  await writeFile(path.join(root, 'outside.txt'), SECRET_FILE);
  await symlink(path.join(root, 'outside.txt'), path.join(dist, 'assets', 'link.txt'));
  await symlink(root, path.join(dist, 'up'));
  // A folder beside the served one whose name begins with the served folder's name.
  await mkdir(path.join(root, 'dist-private'));
  await writeFile(path.join(root, 'dist-private', 'x'), SECRET_FILE);
  await symlink(path.join(root, 'dist-private', 'x'), path.join(dist, 'assets', 'sibling.txt'));
  await symlink(path.join(dist, '.env'), path.join(dist, 'assets', 'env.txt'));
  await symlink(path.join(dist, '.git'), path.join(dist, 'repo'));
  await symlink(path.join(dist, 'loop-b'), path.join(dist, 'loop-a'));
  await symlink(path.join(dist, 'loop-a'), path.join(dist, 'loop-b'));
  site = await RecordingServer.http((request, response) => {
    const hostile = HOSTILE_ANSWERS[new URL(request.url ?? '/', site.origin).pathname];
    if (hostile !== undefined) return hostile(response);
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(SITE_PAGE);
  });
  canary = await RecordingServer.http((_request, response) => response.end('canary'));
  canaryPort = Number(new URL(canary.origin).port);
  host = await BridgeTestHost.start(site.origin, { staticDir: dist });
  exporter = await BridgeTestHost.start(site.origin, { staticDir: dist, metrics: true });
  watching = await BridgeTestHost.start(site.origin, {
    staticDir: dist,
    watch: new WatchSettings([AlertRule.parse('Saltmere<50')]),
  });
});

afterAll(async () => {
  await Promise.all([host.close(), exporter.close(), watching.close()]);
  await Promise.all([site.close(), canary.close()]);
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  host.faults.length = 0;
  exporter.faults.length = 0;
  watching.faults.length = 0;
  site.requests.length = 0;
  site.sockets.length = 0;
  canary.requests.length = 0;
  canary.sockets.length = 0;
});

afterEach(() => {
  expect(canary.sockets).toEqual([]);
  expect([...host.faults, ...exporter.faults, ...watching.faults]).toEqual([]);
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
      () => ({ ...good(), origin: `http://127.0.0.1:${canaryPort}` }),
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
    expect(site.requests).toEqual([]);
  });

  it('is answered when it is the page, with same-origin fetch metadata, as the control', async () => {
    const answer = await host.send(
      'POST',
      BRIDGE_PATH,
      withHeaders({ 'sec-fetch-site': 'same-origin' })(),
      body(),
    );
    expect([answer.status, answer.body]).toEqual([200, SITE_PAGE]);
    expect(site.requests).toHaveLength(1);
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
    expect(site.requests).toEqual([]);
  });
});

describe('URLs that try to leave the site', () => {
  // With a stand-in, the site's own origin maps to the stand-in; whatever the path holds, the request
  // goes to the stand-in's origin and nowhere else.
  const canaryIn = (template: string) => template.replaceAll('CANARY', `127.0.0.1:${canaryPort}`);

  it.each<[attack: string, status: number, url: string, sitePath: string | null]>([
    ['a protocol-relative path', 200, 'https://www.korvald.net//CANARY/x', '//CANARY/x'],
    ['a backslash path', 200, 'https://www.korvald.net/\\CANARY/x', '//CANARY/x'],
    ['encoded slashes', 200, 'https://www.korvald.net/%2F%2FCANARY/x', '/%2F%2FCANARY/x'],
    ['an at sign in the path', 200, 'https://www.korvald.net/@CANARY/x', '/@CANARY/x'],
    ['dot segments before a double slash', 200, 'https://www.korvald.net/..//CANARY/', '//CANARY/'],
    ['the canary itself', 403, 'http://CANARY/admin', null],
    ['the site name with the canary as its host', 400, 'https://www.korvald.net@CANARY/', null],
    ['a look-alike of the site', 403, 'https://www.korvald.net.evil.example/', null],
  ])('%s: %i, the canary sees nothing', async (_attack, status, url, sitePath) => {
    const answer = await host.send('POST', BRIDGE_PATH, good(), body({ url: canaryIn(url) }));
    expect(answer.status).toBe(status);
    expect(site.requests.map((request) => request.url)).toEqual(
      sitePath === null ? [] : [canaryIn(sitePath)],
    );
  });
});

describe('a hostile site', () => {
  const get = (path: string) => host.bridgeClient().get(new URL(path, KORVALD_HOME_URL).href);

  it.each<[attack: string, path: string, error: new (...args: never[]) => Error, sitePaths: string[]]>([
    ['a redirect to another loopback service', '/to-canary', RedirectRefusedError, ['/to-canary']],
    [
      'a redirect to another service by name',
      '/to-canary-by-name',
      RedirectRefusedError,
      ['/to-canary-by-name'],
    ],
    ['a chain of 3,000 codings', '/coding-chain', ContentDecodingError, ['/coding-chain']],
    ['headers larger than a client reads', '/header-flood', ConnectionError, ['/header-flood']],
  ])(
    '%s fails that fetch with its own error, and nothing else is reached',
    async (_attack, path, error, sitePaths) => {
      await expect(get(path)).rejects.toBeInstanceOf(error);
      expect(site.requests.map((request) => request.url)).toEqual(sitePaths);
    },
  );

  it.each([
    ['to the real site, which the stand-in answers for', '/to-the-real-site'],
    ['to the stand-in itself', '/to-the-stand-in'],
  ])('may redirect %s, as the control', async (_case, path) => {
    await expect(get(path)).resolves.toBe(SITE_PAGE);
    expect(site.requests.map((request) => request.url)).toEqual([path, '/landed']);
  });

  it('cannot grow the Cookie header without end by setting 60 new cookies on every answer', async () => {
    const client = host.bridgeClient(await host.servePage());
    for (let answer = 0; answer < 8; answer++)
      await client.get(new URL('/cookie-flood', KORVALD_HOME_URL).href);
    const sizes = site.requests.map((request) => Buffer.byteLength(request.headers.cookie ?? ''));
    // 50 cookies a site, as a browser keeps, and the newest of them.
    expect(Math.max(...sizes)).toBeLessThan(50 * 60);
    expect(site.requests.at(-1)?.headers.cookie).toContain('c7_59=');
  });

  it("against the real site, a page's client reaches no address that is not public", async () => {
    const real = new SiteOriginPolicy({ siteUrl: KORVALD_HOME_URL });
    const client = new HttpClient({ ...real.clientOptions(), connectTimeoutMs: 5000 });
    try {
      await expect(client.get(`http://127.0.0.1:${canaryPort}/admin`)).rejects.toBeInstanceOf(
        BlockedAddressError,
      );
      await expect(client.get(`http://localhost:${canaryPort}/admin`)).rejects.toBeInstanceOf(
        BlockedAddressError,
      );
    } finally {
      await client.close();
    }
    // A redirect against the real site may go to any public host; the address check keeps it there.
    expect(real.redirectHop(new URL('https://cdn.example/x')).href).toBe('https://cdn.example/x');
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

function closedSocket(socket: Socket): Promise<unknown> {
  return new Promise((resolve) => (socket.closed ? resolve(null) : socket.once('close', resolve)));
}

describe('the exporter, which takes no secret', () => {
  const cors = (answer: { headers: Record<string, unknown> }) =>
    Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'));

  it.each<[attack: string, status: number, method: string, path: string, headers: OutgoingHttpHeaders]>([
    ['a foreign Host, as after DNS rebinding', 403, 'GET', '/metrics', { host: 'rebound.example' }],
    ['a foreign Host for the status', 403, 'GET', '/status.json', { host: 'rebound.example' }],
    ['a POST, which any page can send', 405, 'POST', '/metrics', { 'content-type': 'text/plain' }],
    ['a PUT', 405, 'PUT', '/status.json', {}],
    ['a DELETE', 405, 'DELETE', '/metrics', {}],
    [
      'a CORS preflight',
      405,
      'OPTIONS',
      '/status.json',
      { origin: 'http://evil.example', 'access-control-request-method': 'GET' },
    ],
    // Answered, but with no CORS header the foreign page cannot read it, and CORP keeps it from
    // being embedded.
    [
      'a read from a foreign page',
      200,
      'GET',
      '/status.json',
      { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' },
    ],
  ])('%s: %i, nothing fetched, no CORS header', async (_attack, status, method, path, headers) => {
    const answer = await exporter.send(method, path, headers);
    expect(answer.status).toBe(status);
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
    expect(cors(answer)).toEqual([]);
    expect(site.requests).toEqual([]);
  });

  it('refuses two Host headers with 400', async () => {
    const port = exporter.server.port;
    const answer = await sendRawHttp(
      port,
      `GET /metrics HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example\r\nconnection: close\r\n\r\n`,
    );
    expect(answer.status).toBe(400);
  });

  // 1,000 requests over a fixed set of kept-alive connections, far fewer than the host's connection limit:
  // no connection is refused, however slowly the closed ones are let go, and no time goes on opening
  // connections. About 0.5 s alone, and up to 5 s has been seen beside every other test file: the limit
  // leaves room for a machine slower still.
  const FLOOD_CONNECTIONS = 32;
  it('cannot be made to fetch by a flood of 1,000 requests', { timeout: 30_000 }, async () => {
    const variants: [string, string, OutgoingHttpHeaders][] = [
      ['GET', '/metrics', { accept: 'application/openmetrics-text' }],
      ['GET', '/metrics?refresh=1', {}],
      ['HEAD', '/metrics', {}],
      ['GET', '/status.json', {}],
      ['GET', '/status.json?poll=now', { 'cache-control': 'no-cache' }],
    ];
    const port = exporter.server.port;
    const agent = new Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
    try {
      const answers = await Promise.all(
        Array.from({ length: 1000 }, (_, index) => {
          const [method, target, headers] = variants[index % variants.length] as (typeof variants)[number];
          return rawRequest(port, {
            method,
            target,
            headers: { host: `127.0.0.1:${port}`, ...headers },
            agent,
          });
        }),
      );
      expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
      // Every request went over the same few connections, which the host kept open.
      expect(Object.values(agent.freeSockets).flat().length).toBe(FLOOD_CONNECTIONS);
    } finally {
      agent.destroy();
    }
    expect(site.requests).toEqual([]);
  });

  it("tells a failed poll's kind and the site's status, and nothing of what the site or the error said", async () => {
    const answer = site.handler;
    site.handler = (_request, response) =>
      void response
        .writeHead(500, { 'X-Debug': 'hunter2' })
        .end('db password hunter2 at /srv/site/app.js:12');
    try {
      await exporter.poller?.tick();
    } finally {
      site.handler = answer;
    }
    const status = JSON.parse((await exporter.send('GET', '/status.json', {})).body);
    expect(status).toStrictEqual({
      startedAt: expect.any(String),
      outcome: 'status',
      status: 500,
      record: null,
    });
    const metrics = (await exporter.send('GET', '/metrics', {})).body;
    for (const secret of ['hunter2', '/srv', new URL(site.origin).port, '127.0.0.1', 'Error']) {
      expect(metrics).not.toContain(secret);
    }
  });

  it('tells a connection that failed without its address or the error', async () => {
    const gone = await RecordingServer.http();
    const origin = gone.origin;
    await gone.close();
    const lost = await BridgeTestHost.start(origin, { metrics: true });
    try {
      await lost.poller?.tick();
      const status = JSON.parse((await lost.send('GET', '/status.json', {})).body);
      expect(status).toEqual({ startedAt: expect.any(String), outcome: 'unreachable', record: null });
      const metrics = (await lost.send('GET', '/metrics', {})).body;
      for (const secret of ['ECONNREFUSED', new URL(origin).port, '127.0.0.1']) {
        expect(metrics).not.toContain(secret);
      }
    } finally {
      await lost.close();
    }
    expect(lost.faults).toEqual([]);
  });

  it("holds the poller to a page's site-origin policy: a redirect to another service is not followed", async () => {
    const answer = site.handler;
    site.handler = (_request, response) =>
      void response.writeHead(302, { Location: `http://127.0.0.1:${canaryPort}/admin` }).end();
    try {
      await exporter.poller?.tick();
    } finally {
      site.handler = answer;
    }
    expect(JSON.parse((await exporter.send('GET', '/status.json', {})).body).outcome).toBe('redirect');
    expect(site.requests.map((request) => request.url)).toEqual(['/']);
  });
});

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
    expect(site.requests).toEqual([]);
  });

  it.each([
    ['with a good page request', 'POST', good],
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
      expect(site.requests).toEqual([]);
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
    expect(site.requests).toEqual([]);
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
      expect(site.requests).toEqual([]);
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
    expect(site.requests).toEqual([]);
  });

  describe('on a host with small limits', () => {
    const limits = { ...SERVER_LIMITS, headersTimeoutMs: 100, requestTimeoutMs: 200, maxConnections: 2 };
    let small: BridgeTestHost;

    beforeAll(async () => {
      small = await BridgeTestHost.start(site.origin, {
        staticDir: path.join(root, 'dist'),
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
        // Three times the request timeout, and node looks for expired requests every 25 ms here.
        await new Promise((resolve) => setTimeout(resolve, 3 * limits.requestTimeoutMs));
        expect((await small.send('GET', '/status.json', {})).status).toBe(200);
        await small.ownPoller.tick();
        await Promise.all(open.map((viewer) => viewer.untilEvents('reading', 1)));
      } finally {
        await Promise.all(open.map((viewer) => viewer.close()));
      }
    });
  });
});

describe('a host that others reach through its public origins', () => {
  const lan = lanAddress();
  /** As the host's machine is reached on its LAN, and by name behind nginx on the same machine. */
  const LAN_ORIGIN = `http://${lan}:8080`;
  const PROXIED_ORIGIN = 'https://status.example.test';
  let reached: BridgeTestHost;

  async function startReached(options: Parameters<typeof BridgeTestHost.start>[1] = {}) {
    return BridgeTestHost.start(site.origin, {
      staticDir: path.join(root, 'dist'),
      watch: new WatchSettings(),
      metrics: true,
      listen: '0.0.0.0',
      publicOrigins: [LAN_ORIGIN, PROXIED_ORIGIN],
      ...options,
    });
  }

  beforeAll(async () => {
    reached = await startReached();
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
    expect(site.requests).toEqual([]);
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
      expect(site.requests).toEqual([]);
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
      expect(site.requests).toEqual([]);
    },
  );

  it('has no /metrics through a public origin without --metrics', async () => {
    const plain = await startReached({ metrics: false });
    try {
      expect((await fromLan(() => plain)('GET', '/metrics')).status).toBe(404);
      expect((await fromLan(() => plain)('GET', '/status.json')).status).toBe(200);
    } finally {
      await plain.close();
    }
  });

  describe('the caps on streams', () => {
    const PER_CLIENT = 2;

    /** Opens streams one after the other, and tells the status each was answered with. */
    async function streams(
      count: number,
      open: (at: number) => Promise<EventStreamViewer>,
    ): Promise<number[]> {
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
      const host = await startReached({ viewers: { maxViewersPerClient: PER_CLIENT } });
      try {
        expect(await streams(statuses.length, (at) => open(host, at))).toEqual(statuses);
        expect(site.requests).toEqual([]);
      } finally {
        await host.close();
      }
    });

    it('answers a stream past the cap of its client 503 at once, while another client gets its own', async () => {
      const host = await startReached({ viewers: { maxViewersPerClient: PER_CLIENT, maxViewers: 3 } });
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

  it('keeps at most its share of connections for one LAN address, streams aside, while loopback is served', async () => {
    const share = 3;
    const host = await startReached({ limits: { ...SERVER_LIMITS, maxConnectionsPerAddress: share } });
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

describe('a flood of bridge requests', () => {
  it(`runs at most ${MAX_FETCHES_IN_FLIGHT} fetches at once and answers more 503 at once`, async () => {
    const held: (() => void)[] = [];
    const answer = site.handler;
    site.handler = (_request, response) => void held.push(() => answer(_request, response));
    const running = Array.from({ length: MAX_FETCHES_IN_FLIGHT }, () =>
      host.send('POST', BRIDGE_PATH, good(), body()),
    );
    while (held.length < MAX_FETCHES_IN_FLIGHT) await new Promise((resolve) => setImmediate(resolve));
    // These come back while the others still wait for the site.
    const refused = await Promise.all([1, 2, 3].map(() => host.send('POST', BRIDGE_PATH, good(), body())));
    site.handler = answer;
    for (const release of held) release();
    expect(refused.map((refusal) => refusal.status)).toEqual([503, 503, 503]);
    expect((await Promise.all(running)).map((done) => done.status)).toEqual([200, 200, 200, 200]);
    expect(site.requests.length).toBe(MAX_FETCHES_IN_FLIGHT);
    // Once they are done, the next one is fetched again.
    expect((await host.send('POST', BRIDGE_PATH, good(), body())).status).toBe(200);
  });

  it(`gives back the slots of ${MAX_FETCHES_IN_FLIGHT} callers that leave before their answers, and stops their fetches`, async () => {
    const answer = site.handler;
    site.handler = () => {};
    const port = host.server.port;
    const hangUps: unknown[] = [];
    const callers = Array.from({ length: MAX_FETCHES_IN_FLIGHT }, () => {
      const outgoing = httpRequest({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: BRIDGE_PATH,
        headers: { host: `127.0.0.1:${port}`, ...good() },
        agent: false,
      });
      outgoing.once('error', (error) => hangUps.push(error));
      outgoing.end(body());
      return outgoing;
    });
    while (site.requests.length < MAX_FETCHES_IN_FLIGHT)
      await new Promise((resolve) => setImmediate(resolve));
    // A reload or a closed tab, four times over.
    for (const caller of callers) caller.destroy();
    await Promise.all(site.requests.map((request) => closedSocket(request.socket)));
    site.handler = answer;
    const next = await host.send('POST', BRIDGE_PATH, good(), body());
    expect([next.status, next.body]).toEqual([200, SITE_PAGE]);
    expect(hangUps).toHaveLength(MAX_FETCHES_IN_FLIGHT);
  });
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

    beforeAll(async () => {
      ({ server: small } = await assembleHost({
        port: 0,
        standInUrl: site.origin,
        reportFault: (error) => void host.faults.push(error),
        limits,
      }));
      await small.start();
    });

    afterAll(async () => {
      await small.close();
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
      expect(site.requests).toEqual([]);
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
