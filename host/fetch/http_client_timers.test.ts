// undici's coarse timers all run on the global setTimeout, so fake timers drive them while the sockets
// stay real. They are faked for the whole file: undici keeps its timer tick once it has one.
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONNECT_TIMEOUT_MS } from '../../bridge/status_timing';
import { ConnectTimeoutError, ResponseTimeoutError } from '../../bridge/http_errors';
import { DEFAULT_REQUEST_TIMEOUT_MS, HttpClient } from './http_client';
import { RecordingServer, type RecordingServerHandler } from '../test_helpers/recording_server';
import { untilTrue } from '../test_helpers/until_true';

beforeAll(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterAll(() => {
  vi.useRealTimers();
});

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function newClient(): HttpClient {
  const client = new HttpClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
  cleanups.push(() => client.close());
  return client;
}

async function upstreamWith(handler: RecordingServerHandler): Promise<RecordingServer> {
  const upstream = await RecordingServer.http(handler);
  cleanups.push(() => upstream.close());
  return upstream;
}

/** Lets real I/O that is already due happen; fake time does not move. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}

function closed(socket: Socket | undefined): Promise<unknown> {
  return new Promise((resolve) => (socket?.closed ? resolve(null) : socket?.once('close', resolve)));
}

/** Waits, in real time, until `ready` holds, and lets what is due then happen; fake time stands still. */
async function until(ready: () => boolean): Promise<void> {
  await untilTrue(ready);
  await settle();
}

/** Tracks a promise so a test can ask whether it has settled yet. */
function track<T>(promise: Promise<T>) {
  const state = { settled: false, promise };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

describe('idle keep-alive connections', () => {
  it.each([
    // undici closes after the hint less its safety margin; its default margin would make this 2 s.
    ['a hint of 4 s', { 'Keep-Alive': 'timeout=4' }],
    ['a hint of 60 s', { 'Keep-Alive': 'timeout=60' }],
    ['no hint', {}],
  ])('with %s, reuses one after 2.5 s idle and closes it after 3 s', async (_case, headers) => {
    const upstream = await upstreamWith((_request, response) => response.writeHead(200, headers).end('page'));
    const client = newClient();
    await expect(client.get(upstream.url('/'))).resolves.toBe('page');
    await vi.advanceTimersByTimeAsync(2500);
    await settle();
    await expect(client.get(upstream.url('/'))).resolves.toBe('page');
    expect(upstream.sockets).toHaveLength(1);
    const [socket] = upstream.sockets;
    await vi.advanceTimersByTimeAsync(2900);
    await settle();
    expect(socket?.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    // Fake time stands still from here, so a close that comes now came by 3.5 s.
    await closed(socket);
  });
});

describe('connect timeout', () => {
  it('fails a TLS handshake that gets no answer after about 5000 ms', async () => {
    const sockets: Socket[] = [];
    const silent = createNetServer((socket) => sockets.push(socket.resume()));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => silent.close(() => resolve())));

    const fetch = track(newClient().get(`https://127.0.0.1:${(silent.address() as AddressInfo).port}/`));
    // The timer runs from before the TCP connection; fake time may only move once it has started.
    await until(() => sockets.length > 0);
    await vi.advanceTimersByTimeAsync(4500);
    await settle();
    expect(fetch.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    await expect(fetch.promise).rejects.toBeInstanceOf(ConnectTimeoutError);
    await closed(sockets[0]);
  });
});

describe('a server that accepts and stops answering', () => {
  it.each([
    ['never sends the headers', () => {}],
    [
      'stops sending the body',
      (response: Parameters<RecordingServerHandler>[1]) => response.writeHead(200).write('part'),
    ],
    [
      'drips the body for ever',
      (response: Parameters<RecordingServerHandler>[1]) => {
        response.writeHead(200);
        const drip = setInterval(() => response.write('.'), 1000);
        response.once('close', () => clearInterval(drip));
      },
    ],
  ])('%s: the request ends at its 30 s deadline and drops its connection', async (_case, stall) => {
    const upstream = await upstreamWith((_request, response) => stall(response));
    const fetch = track(newClient().get(upstream.url('/')));
    await until(() => upstream.requests.length > 0);
    await vi.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS - 1000);
    await settle();
    expect(fetch.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(fetch.promise).rejects.toBeInstanceOf(ResponseTimeoutError);
    await closed(upstream.sockets[0]);
  });
});

describe('a POST that gets no answer', () => {
  it('ends at its deadline with an error that names the origin alone', async () => {
    const upstream = await upstreamWith(() => {});
    const client = new HttpClient({ connectTimeoutMs: 5000, requestTimeoutMs: 5000 });
    cleanups.push(() => client.close());
    const post = track(client.post(upstream.url('/hooks/s3cret'), { headers: {}, body: '{}' }));
    await until(() => upstream.requests.length > 0);
    await vi.advanceTimersByTimeAsync(4900);
    await settle();
    expect(post.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await expect(post.promise).rejects.toThrow(
      new ResponseTimeoutError(`no complete answer within 5000 ms for POST ${upstream.origin}`),
    );
  });
});
