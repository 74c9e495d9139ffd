// The client's POST, against real servers on loopback: what it sends, that it follows no redirect and
// keeps no cookie, and that no error it raises names more of the URL than its origin.
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BlockedAddressError, ConnectionError } from '../../bridge/http_errors';
import { RecordingServer } from '../test_helpers/recording_server';
import { HttpClient, type HttpClientOptions } from './http_client';
import { USER_AGENT } from './user_agent';

const SECRET_PATH = '/api/webhooks/1234/s3cret-token?thread_id=77';

let upstream: RecordingServer;
let canary: RecordingServer;
let client: HttpClient;

beforeAll(async () => {
  upstream = await RecordingServer.http();
  canary = await RecordingServer.http();
});
afterAll(async () => {
  await upstream.close();
  await canary.close();
});
afterEach(async () => {
  await client?.close();
  upstream.requests.length = 0;
  canary.requests.length = 0;
});

function newClient(options: Omit<HttpClientOptions, 'connectTimeoutMs'> = {}): HttpClient {
  client = new HttpClient({ connectTimeoutMs: 5000, ...options });
  return client;
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

const post = (url = upstream.url(SECRET_PATH)) =>
  client.post(url, { headers: { 'content-type': 'application/json' }, body: '{"text":"héllo"}' });

describe('a POST', () => {
  it('sends the path and query, its headers, the user agent and the body, and no cookie', async () => {
    const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];
    upstream.handler = (request, response) => {
      void bodyOf(request).then((body) => {
        seen.push({ method: request.method, url: request.url, headers: request.headers, body });
        response.writeHead(200, { 'Set-Cookie': `from-${request.method}=1; Path=/` }).end('ok');
      });
    };
    newClient();
    // A cookie a GET took from the same origin, which a POST has no use for; nor does it keep its own.
    await client.get(upstream.url('/'));
    await expect(post()).resolves.toMatchObject({ status: 200 });
    await post();
    expect(seen.slice(1)).toEqual([
      {
        method: 'POST',
        url: SECRET_PATH,
        headers: expect.objectContaining({
          'content-type': 'application/json',
          'user-agent': USER_AGENT,
          'content-length': String(Buffer.byteLength('{"text":"héllo"}')),
        }),
        body: '{"text":"héllo"}',
      },
      expect.objectContaining({ method: 'POST' }),
    ]);
    expect(seen.map(({ headers }) => headers.cookie)).toEqual([undefined, undefined, undefined]);
    await client.get(upstream.url('/'));
    expect(seen.at(-1)?.headers.cookie).toBe('from-GET=1');
  });

  it.each([200, 201, 204, 400, 404, 429, 500, 503])(
    'answers %i with its status and headers rather than failing',
    async (status) => {
      upstream.handler = (_request, response) =>
        response.writeHead(status, { 'Retry-After': '7' }).end('what the receiver says');
      newClient();
      await expect(post()).resolves.toMatchObject({ status, headers: { 'retry-after': '7' } });
    },
  );

  it.each([301, 302, 303, 307, 308])('follows no %i, and answers with it', async (status) => {
    upstream.handler = (_request, response) =>
      response.writeHead(status, { Location: canary.url('/taken') }).end();
    newClient();
    await expect(post()).resolves.toMatchObject({ status });
    expect(canary.requests).toHaveLength(0);
  });

  it('drops a large answer without keeping it', async () => {
    upstream.handler = (_request, response) => response.writeHead(200).end(Buffer.alloc(4 * 1024 * 1024));
    newClient();
    await expect(post()).resolves.toMatchObject({ status: 200 });
  });

  it.each<[string, () => string, () => HttpClient, new (...args: never[]) => Error]>([
    ['a refused connection', () => `http://127.0.0.1:1${SECRET_PATH}`, () => newClient(), ConnectionError],
    [
      'a dropped connection',
      () => {
        upstream.handler = (request) => request.socket.destroy();
        return upstream.url(SECRET_PATH);
      },
      () => newClient(),
      ConnectionError,
    ],
    [
      'an address the client may not reach',
      () => upstream.url(SECRET_PATH),
      () => newClient({ publicAddressesOnly: true }),
      BlockedAddressError,
    ],
  ])('fails on %s with an error that names the origin and not the path', async (_case, url, make, type) => {
    const target = url();
    make();
    const failure = post(target);
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toThrow(`for POST ${new URL(target).origin}`);
    await expect(failure).rejects.not.toThrow(/webhooks|s3cret|thread_id/);
  });

  it.each([
    ['credentials, which belong in a header', 'http://user:s3cret@127.0.0.1:1/hook'],
    ['another scheme', 'ftp://127.0.0.1/s3cret'],
  ])('refuses a URL with %s, without repeating it', async (_case, url) => {
    newClient();
    const failure = post(url);
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    await expect(failure).rejects.not.toThrow(/s3cret/);
    expect(upstream.requests).toHaveLength(0);
  });
});
