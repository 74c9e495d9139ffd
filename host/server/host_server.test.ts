import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KORVALD_HOME_URL } from '../../bridge/protocol';
import { AlertRule, WatchSettings } from '../../bridge/watch_settings';
import { BridgeClient } from '../../src/platform/bridge_client';
import { BridgeRefusedError, ConnectionError, HttpStatusError } from '../../bridge/http_errors';
import { CONNECT_TIMEOUT_MS } from '../../bridge/status_timing';
import { HostServer, type HostServerOptions } from './host_server';
import { HttpClient } from '../fetch/http_client';
import { PageClients } from '../fetch/page_clients';
import { rawRequest } from '../test_helpers/raw_request';
import { SiteOriginPolicy } from '../fetch/site_origin_policy';
import { RecordingServer } from '../test_helpers/recording_server';

type Element = DefaultTreeAdapterMap['element'];

const PAGE = `<html><body><h1>Ærø – 世界 ✓</h1>${'<p>Realm ⚔ Vetra</p>'.repeat(20_000)}</body></html>`;
const OUTSIDE_SECRET = 'this file lies outside the static root';
const BUILT_PAGE = '<!doctype html><html><HEAD lang="en"><title>App</title></HEAD><body></body></html>';

let root: string;
let upstream: RecordingServer;
let clients: PageClients;
let host: HostServer;
let secret: string;
/** Faults of the servers' own, which every test expects to stay empty. */
const faults: unknown[] = [];
const reportFault = (error: unknown) => void faults.push(error);

/** A raw request, so a test controls every header (Host included) and the exact request target. */
function send(method: string, target: string, headers: OutgoingHttpHeaders = {}, body?: string) {
  return rawRequest(host.port, {
    method,
    target,
    headers: { host: `127.0.0.1:${host.port}`, ...headers },
    body,
  });
}

function findMeta(html: string, name = 'korvald-bridge-secret'): Element | undefined {
  const document = parse(html);
  const htmlElement = document.childNodes.find((node): node is Element => node.nodeName === 'html');
  const head = htmlElement?.childNodes.find((node): node is Element => node.nodeName === 'head');
  return head?.childNodes.find(
    (node): node is Element =>
      node.nodeName === 'meta' && node.attrs.some((attr) => attr.name === 'name' && attr.value === name),
  );
}

function metaSecret(html: string): string | undefined {
  return findMeta(html)?.attrs.find((attr) => attr.name === 'content')?.value;
}

function metaWatch(html: string): string | undefined {
  return findMeta(html, 'korvald-watch')?.attrs.find((attr) => attr.name === 'content')?.value;
}

/** A server of its own beside the one the tests share, for the real site. */
function anotherServer(options: Partial<HostServerOptions> = {}): HostServer {
  return new HostServer({
    port: 0,
    clients,
    policy: new SiteOriginPolicy({ siteUrl: KORVALD_HOME_URL }),
    staticDir: path.join(root, 'dist'),
    reportFault,
    ...options,
  });
}

/** Plays the browser: it adds the page's Origin to every request the app makes. */
function browserFetch(origin: string): typeof fetch {
  return (input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } });
}

function bridgeClient(readSecret: () => string | null = () => secret): BridgeClient {
  return new BridgeClient({
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    baseUrl: host.address,
    readSecret,
    fetch: browserFetch(host.address.slice(0, -1)),
  });
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'korvald-host-'));
  await mkdir(path.join(root, 'dist', 'assets'), { recursive: true });
  await writeFile(path.join(root, 'secret.txt'), OUTSIDE_SECRET);
  await writeFile(path.join(root, 'dist', 'index.html'), BUILT_PAGE);
  await writeFile(path.join(root, 'dist', 'assets', 'app.js'), 'console.log(1);');
  upstream = await RecordingServer.http((request, response) => {
    if (request.url?.startsWith('/busy')) return void response.writeHead(503).end('busy');
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  clients = new PageClients({
    createClient: async (connectTimeoutMs) => new HttpClient({ connectTimeoutMs }),
    reportFault: (error) => {
      throw error;
    },
  });
  host = new HostServer({
    port: 0,
    clients,
    policy: new SiteOriginPolicy({ siteUrl: KORVALD_HOME_URL, standInUrl: upstream.origin }),
    staticDir: path.join(root, 'dist'),
    reportFault,
  });
  await host.start();
  secret = metaSecret((await send('GET', '/')).body) ?? '';
});

afterAll(async () => {
  await host.close();
  await clients.close();
  await upstream.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  upstream.requests.length = 0;
});

afterEach(() => {
  expect(faults).toEqual([]);
});

describe('bridge refusals', () => {
  const good = () => ({
    origin: `http://127.0.0.1:${host.port}`,
    'x-korvald-bridge-secret': secret,
    'content-type': 'application/json',
  });
  const body = (fields: object) =>
    JSON.stringify({ url: KORVALD_HOME_URL, connectTimeoutMs: CONNECT_TIMEOUT_MS, ...fields });
  const without = (name: string) => () =>
    Object.fromEntries(Object.entries(good()).filter(([key]) => key !== name));

  it.each<[string, number, () => OutgoingHttpHeaders, string?, string?]>([
    ['no secret', 403, without('x-korvald-bridge-secret')],
    [
      'a wrong secret of the right length',
      403,
      () => ({ ...good(), 'x-korvald-bridge-secret': `${secret.slice(0, 33)}${'f'.repeat(64)}` }),
    ],
    ['a wrong secret of another length', 403, () => ({ ...good(), 'x-korvald-bridge-secret': 'x' })],
    ['a foreign Host', 403, () => ({ ...good(), host: `evil.example:${host.port}` })],
    ['a localhost Host', 403, () => ({ ...good(), host: `localhost:${host.port}` })],
    ['a foreign Origin', 403, () => ({ ...good(), origin: 'http://evil.example' })],
    ['no Origin', 403, without('origin')],
    ['a text/plain body', 415, () => ({ ...good(), 'content-type': 'text/plain' })],
    ['no content type', 415, without('content-type')],
    ['malformed JSON', 400, good, '{"url": '],
    ['a JSON array', 400, good, '[]'],
    ['no url', 400, good, JSON.stringify({ connectTimeoutMs: CONNECT_TIMEOUT_MS })],
    ['a url that is no string', 400, good, body({ url: 42 })],
    ['a file: URL', 400, good, body({ url: 'file:///etc/passwd' })],
    ['a relative URL', 400, good, body({ url: '/index.html' })],
    ['a javascript: URL', 400, good, body({ url: 'javascript:alert(1)' })],
    ['a URL with credentials', 400, good, body({ url: 'https://user:pw@www.korvald.net/' })],
    ['a URL over 8 KiB', 400, good, body({ url: `${KORVALD_HOME_URL}?${'a'.repeat(8 * 1024)}` })],
    ['a body over 64 KiB', 400, good, body({ padding: 'a'.repeat(64 * 1024) })],
    ['a connect timeout of 0', 400, good, body({ connectTimeoutMs: 0 })],
    ['a connect timeout over a minute', 400, good, body({ connectTimeoutMs: 60_001 })],
    ['a fractional connect timeout', 400, good, body({ connectTimeoutMs: 4999.5 })],
    ['no connect timeout', 400, good, JSON.stringify({ url: KORVALD_HOME_URL })],
    ['another origin', 403, good, body({ url: 'https://evil.example/' })],
    ['another port of the site', 403, good, body({ url: 'https://www.korvald.net:8443/' })],
  ])('refuses %s with %i and fetches nothing', async (_case, status, headers, requestBody = body({})) => {
    const answer = await send('POST', '/bridge/get', headers(), requestBody);
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    expect(upstream.requests).toHaveLength(0);
  });

  it.each(['GET', 'PUT', 'OPTIONS'])('refuses %s with 405', async (method) => {
    const answer = await send(method, '/bridge/get', good(), method === 'GET' ? undefined : body({}));
    expect(answer.status).toBe(405);
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    expect(upstream.requests).toHaveLength(0);
  });

  it('answers a well-formed request, as the control for the cases above', async () => {
    const answer = await send('POST', '/bridge/get', good(), body({}));
    expect(answer.status).toBe(200);
    expect([answer.headers['x-korvald-bridge-outcome'], answer.body]).toEqual(['page', PAGE]);
  });
});

describe('bridge fetches through BridgeClient', () => {
  it("fetches the site's page from the stand-in, whole and undamaged", async () => {
    await expect(bridgeClient().get(KORVALD_HOME_URL)).resolves.toBe(PAGE);
    expect(upstream.requests.map((request) => request.url)).toEqual(['/']);
  });

  it('keeps path and query when mapping to the stand-in, and accepts the stand-in origin itself', async () => {
    const bridge = bridgeClient();
    await bridge.get('https://www.korvald.net/news?page=2');
    await bridge.get(`${upstream.origin}/direct`);
    expect(upstream.requests.map((request) => request.url)).toEqual(['/news?page=2', '/direct']);
  });

  it('hands an upstream 503 on as HttpStatusError with its status', async () => {
    const failure = bridgeClient().get('https://www.korvald.net/busy');
    await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
    await expect(failure).rejects.toMatchObject({
      status: 503,
      message: `503 for GET ${upstream.origin}/busy`,
    });
  });

  it('turns a refusal into BridgeRefusedError with the status', async () => {
    const failure = bridgeClient(() => null).get(KORVALD_HOME_URL);
    await expect(failure).rejects.toBeInstanceOf(BridgeRefusedError);
    await expect(failure).rejects.toMatchObject({ status: 403 });
    expect(upstream.requests).toHaveLength(0);
  });

  it('reads the secret once, at the first request', async () => {
    let reads = 0;
    const bridge = bridgeClient(() => {
      reads++;
      return secret;
    });
    expect(reads).toBe(0);
    await bridge.get(KORVALD_HOME_URL);
    await bridge.get(KORVALD_HOME_URL);
    expect(reads).toBe(1);
  });
});

describe('static files', () => {
  it.each(['/', '/index.html'])(
    'serves %s with a fresh secret in its head and no caching',
    async (target) => {
      const answer = await send('GET', target);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(metaSecret(answer.body)).toMatch(/^[0-9a-f]{32}\.[0-9a-f]{64}$/);
      // The plain screen's page is the built one with its secret, and nothing else: no manifest.
      expect(answer.body.replace(/<meta name="korvald-bridge-secret" content="[^"]*">/, '')).toBe(BUILT_PAGE);
    },
  );

  it('serves other files with their content type', async () => {
    const answer = await send('GET', '/assets/app.js');
    expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1);',
    ]);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
  ])('refuses the traversal %s', async (target) => {
    const answer = await send('GET', target);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain(OUTSIDE_SECRET);
  });

  it('answers 404 for a missing file', async () => {
    expect((await send('GET', '/assets/none.js')).status).toBe(404);
  });

  it.each(['/', '/assets/app.js'])('refuses %s to a foreign Host', async (target) => {
    const answer = await send('GET', target, { host: `rebound.example:${host.port}` });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain(secret);
  });

  it.each([
    ['localhost', (port: number) => `localhost:${port}`],
    ['LocalHost in other letter case', (port: number) => `LocalHost:${port}`],
  ])('refuses the page opened as %s with 403 and a page that names the address', async (_case, name) => {
    for (const [method, target] of [
      ['GET', '/'],
      ['GET', '/assets/app.js'],
      ['POST', '/bridge/get'],
    ] as const) {
      const answer = await send(method, target, { host: name(host.port) });
      expect(answer.status).toBe(403);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.body).toContain(
        `<a href="http://127.0.0.1:${host.port}/">http://127.0.0.1:${host.port}/</a>`,
      );
      expect(findMeta(answer.body)).toBeUndefined();
      expect(answer.body).not.toContain('<title>App</title>');
      expect(answer.body).not.toContain('console.log');
    }
    expect(upstream.requests).toHaveLength(0);
  });

  it.each([
    ['localhost on another port', (port: number) => `localhost:${port + 1}`],
    ['localhost without a port', () => 'localhost'],
    ['a name that only begins with localhost', (port: number) => `localhost.evil.example:${port}`],
  ])('refuses %s with the short text only', async (_case, name) => {
    const answer = await send('GET', '/', { host: name(host.port) });
    expect([answer.status, answer.body]).toEqual([403, 'forbidden']);
  });

  it('serves a placeholder page with the secret until the app is built', async () => {
    const unbuilt = anotherServer({ staticDir: path.join(root, 'not-built') });
    await unbuilt.start();
    try {
      const response = await fetch(unbuilt.address);
      expect(response.status).toBe(200);
      const html = await response.text();
      expect(metaSecret(html)).toMatch(/^[0-9a-f]{32}\.[0-9a-f]{64}$/);
      expect(metaSecret(html)).not.toBe(secret);
    } finally {
      await unbuilt.close();
    }
  });
});

describe('watch mode', () => {
  it('is told to the page in a meta tag of its head, with its alerts, and only when it is on', async () => {
    const alerts = ['Saltmere<50', 'brightfen<=0'].map((rule) => AlertRule.parse(rule));
    const watching = anotherServer({ watch: new WatchSettings(alerts) });
    await watching.start();
    try {
      const html = await (await fetch(watching.address)).text();
      expect(metaWatch(html)).toBe('Saltmere<50,Brightfen<=0');
      expect(html).toContain('content="Saltmere&lt;50,Brightfen&lt;=0"');
      expect(metaSecret(html)).toMatch(/^[0-9a-f]{32}\.[0-9a-f]{64}$/);
    } finally {
      await watching.close();
    }
    expect(metaWatch((await send('GET', '/')).body)).toBeUndefined();
  });
});

describe('a host that is gone', () => {
  it('makes BridgeClient fail with ConnectionError keeping the cause', async () => {
    const gone = anotherServer();
    await gone.start();
    const address = gone.address;
    await gone.close();
    const bridge = new BridgeClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      baseUrl: address,
      readSecret: () => 'x',
    });
    const failure = bridge.get(KORVALD_HOME_URL);
    await expect(failure).rejects.toBeInstanceOf(ConnectionError);
    await expect(failure).rejects.toHaveProperty('cause');
  });
});
