// The streams' own rules on real sockets: a comment on a quiet stream, the same bytes to every
// viewer, and a viewer that stops reading dropped once it is too far behind.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventStreamViewer } from '../test_helpers/event_stream_viewer';
import { eventFrame } from './event_frame';
import { EventViewers, KEEP_ALIVE_MS, type EventViewersOptions } from './event_viewers';

let server: Server;
let viewers: EventViewers;
let streams: ServerResponse[];
const open: EventStreamViewer[] = [];

/** Each viewer is the client its request's X-Client names, or `one` without it. */
async function serve(options: EventViewersOptions = {}): Promise<number> {
  viewers = new EventViewers(options);
  streams = [];
  server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    streams.push(response);
    viewers.add(response, [Buffer.from('retry: 1000\n\n')], String(request.headers['x-client'] ?? 'one'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function viewer(port: number, client = 'one'): Promise<EventStreamViewer> {
  const opened = await EventStreamViewer.open(port, { 'x-client': client });
  open.push(opened);
  await opened.until((seen) => seen.retry !== undefined, 'the first bytes');
  return opened;
}

/** A viewer that sends its request and then reads nothing, as a stalled tab or a hostile client does. */
function stalled(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`GET /events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      socket.pause();
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

beforeEach(() => {
  open.length = 0;
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(open.map((each) => each.close()));
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('every viewer', () => {
  it('gets each event as it comes, the same bytes for all', async () => {
    const port = await serve();
    const all = await Promise.all([viewer(port), viewer(port), viewer(port)]);
    const frame = eventFrame('reading', '{"n":1}', 'b-0');
    viewers.broadcast(frame);
    await Promise.all(all.map((each) => each.untilEvents('reading', 1)));
    expect(all.map((each) => each.events)).toEqual(
      Array(3).fill([{ id: 'b-0', type: 'reading', data: '{"n":1}' }]),
    );
    expect(viewers.count).toBe(3);
  });

  it(`gets a comment every ${KEEP_ALIVE_MS / 1000} s, and the clock stops with the last viewer`, async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const port = await serve();
    const [first, second] = await Promise.all([viewer(port), viewer(port)]);
    vi.advanceTimersByTime(KEEP_ALIVE_MS - 1);
    viewers.broadcast(eventFrame('reading', '{}', 'b-0'));
    await first?.untilEvents('reading', 1);
    expect(first?.comments).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    await Promise.all(
      [first, second].map((each) => each?.until((seen) => seen.comments.length === 2, 'two comments')),
    );
    await Promise.all([first?.close(), second?.close()]);
    await vi.waitUntil(() => viewers.count === 0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[cap: string, options: EventViewersOptions, clients: string[], refused: string]>([
    ['in all', { maxViewers: 3 }, ['a', 'b', 'c'], 'too many viewers'],
    ['of one client', { maxViewersPerClient: 2 }, ['a', 'b', 'a'], 'too many viewers from one address'],
  ])(
    'is counted %s, and turned away at the cap until one leaves',
    async (_cap, options, clients, refused) => {
      const port = await serve(options);
      const [first, ...rest] = clients;
      const firstViewer = await viewer(port, first);
      for (const client of rest) await viewer(port, client);
      expect(viewers.count).toBe(3);
      expect(viewers.refusal('a')).toBe(refused);
      // Another client is not turned away by one client's cap.
      expect(viewers.refusal('z')).toBe(refused === 'too many viewers' ? refused : null);
      await firstViewer.close();
      await vi.waitUntil(() => viewers.refusal('a') === null);
    },
  );
});

describe('a viewer that stops reading', () => {
  // 64 MiB of them: far more than the kernel buffers of a loopback connection hold.
  const MOST_EVENTS = 4096;

  it('is dropped once its unread bytes pass the limit, and the others get every event', async () => {
    const port = await serve({ maxBacklogBytes: 64 * 1024 });
    const reading = await viewer(port);
    const stuck = await stalled(port);
    await vi.waitUntil(() => viewers.count === 2);
    const closed = new Promise((resolve) => stuck.once('close', resolve));
    // Events of a quarter of the limit, so that the sockets' own buffers fill within some hundreds of
    // them; each waits until the viewer that reads has it, so that only the stalled one falls behind.
    const frame = eventFrame('reading', 'x'.repeat(16 * 1024), 'b-0');
    let sent = 0;
    while (viewers.count === 2 && sent < MOST_EVENTS) {
      viewers.broadcast(frame);
      sent++;
      const want = sent;
      await reading.until((seen) => seen.bytes >= want * frame.length, 'the event');
    }
    expect(viewers.count).toBe(1);
    // The host held at most the limit beyond one event for it, then let it go.
    expect(streams[1]?.destroyed).toBe(true);
    stuck.resume();
    await closed;
    await reading.untilEvents('reading', sent);
    expect(sent).toBeLessThan(MOST_EVENTS);
  });

  it('that took nothing of its catch-up is dropped after the idle time, while one that reads stays', async () => {
    const idleMs = 300;
    // Comments come five times within the idle time, so that only a socket that takes nothing is idle;
    // the catch-up is more than the kernel buffers of a loopback connection take before it is read.
    viewers = new EventViewers({ idleMs, keepAliveMs: idleMs / 5 });
    streams = [];
    const catchUp = eventFrame('reading', 'z'.repeat(16 * 1024 * 1024), 'b-0');
    server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      streams.push(response);
      viewers.add(response, [catchUp], 'one');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const reading = await EventStreamViewer.open(port);
    open.push(reading);
    await reading.untilEvents('reading', 1);
    const stuck = await stalled(port);
    const closed = new Promise((resolve) => stuck.once('close', resolve));
    await vi.waitUntil(() => streams[1]?.destroyed === true, { timeout: 10 * idleMs });
    expect(viewers.count).toBe(1);
    stuck.destroy();
    await closed;
    // The reader has stayed past the idle time by its comments alone.
    await reading.until((seen) => seen.comments.length >= 10, 'ten comments');
    expect([viewers.count, streams[0]?.destroyed]).toEqual([1, false]);
  });

  it('is not dropped for a catch-up larger than the limit, which it reads', async () => {
    viewers = new EventViewers({ maxBacklogBytes: 1024 });
    server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      viewers.add(response, [eventFrame('reading', 'y'.repeat(4 * 1024 * 1024), 'b-0')], 'one');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const big = await EventStreamViewer.open((server.address() as AddressInfo).port);
    open.push(big);
    viewers.broadcast(eventFrame('reading', '{}', 'b-1'));
    await big.untilEvents('reading', 2);
    expect(viewers.count).toBe(1);
  });
});
