// The streams' own rules on real sockets: a comment on a quiet stream, the same bytes to every
// viewer, a viewer that stops reading dropped once it is too far behind, and every stream ended whole
// as the host closes. Their clocks are fake where a test counts on them.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventStreamViewer } from '../test_helpers/event_stream_viewer';
import { eventFrame, retryFrame } from './event_frame';
import {
  CLOSING_REFUSAL,
  EventViewers,
  KEEP_ALIVE_MS,
  STREAM_END_MS,
  type EventViewersOptions,
} from './event_viewers';

let server: Server;
let viewers: EventViewers;
let streams: ServerResponse[];
const open: EventStreamViewer[] = [];

/**
 * Each viewer is the client its request's X-Client names, or `one` without it, and is sent `first`
 * before the live events.
 */
async function serve(
  options: EventViewersOptions = {},
  first: readonly Buffer[] = [Buffer.from('retry: 1000\n\n')],
): Promise<number> {
  viewers = new EventViewers(options);
  streams = [];
  server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    streams.push(response);
    viewers.add(response, first, String(request.headers['x-client'] ?? 'one'));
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

/**
 * Resolves once `done` holds, looking after each turn of the event loop: on the sockets' own time,
 * whichever timers are fake, where vi.waitUntil would move a fake clock on.
 */
async function settled(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`${what} did not come within 5 s`);
    await new Promise((resolve) => setImmediate(resolve));
  }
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

  it(`gets a comment every ${KEEP_ALIVE_MS / 1000} s while any viewer stays, and the clock stops with the last`, async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const port = await serve();
    const [leaving, staying] = await Promise.all([viewer(port), viewer(port)]);
    vi.advanceTimersByTime(KEEP_ALIVE_MS - 1);
    viewers.broadcast(eventFrame('reading', '{}', 'b-0'));
    await Promise.all([leaving?.untilEvents('reading', 1), staying?.untilEvents('reading', 1)]);
    expect([leaving?.comments, staying?.comments]).toEqual([[], []]);
    vi.advanceTimersByTime(1);
    await Promise.all(
      [leaving, staying].map((each) => each?.until((seen) => seen.comments.length === 1, 'a comment')),
    );
    await leaving?.close();
    await settled(() => viewers.count === 1, 'one viewer left');
    // The one that stays is kept open as before.
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    await staying?.until((seen) => seen.comments.length === 2, 'a second comment');
    expect(vi.getTimerCount()).toBe(1);
    await staying?.close();
    await settled(() => viewers.count === 0, 'no viewer left');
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

  it('is dropped, and counted out at once, once its unread bytes pass the limit; the others get every event', async () => {
    const port = await serve({ maxBacklogBytes: 64 * 1024, maxViewersPerClient: 2 });
    const reading = await viewer(port);
    const stuck = await stalled(port);
    await vi.waitUntil(() => viewers.count === 2);
    expect(viewers.refusal('one')).not.toBeNull();
    const closed = new Promise((resolve) => stuck.once('close', resolve));
    // Events of a quarter of the limit, so that the sockets' own buffers fill within some hundreds of
    // them; each waits until the viewer that reads has it, so that only the stalled one falls behind.
    const frame = eventFrame('reading', 'x'.repeat(16 * 1024), 'b-0');
    let sent = 0;
    while (sent < MOST_EVENTS) {
      viewers.broadcast(frame);
      sent++;
      if (streams[1]?.destroyed === true) break;
      const want = sent;
      await reading.until((seen) => seen.bytes >= want * frame.length, 'the event');
    }
    // Before its close comes: its place is free for the next stream of its client.
    expect([viewers.count, viewers.refusal('one')]).toEqual([1, null]);
    expect(sent).toBeLessThan(MOST_EVENTS);
    stuck.resume();
    await closed;
    await reading.untilEvents('reading', sent);
    expect(viewers.count).toBe(1);
  });

  it('that took nothing of its catch-up is dropped, and counted out at once, at the first comment past the idle time; one that reads stays', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const keepAliveMs = 1_000;
    // More than the kernel buffers of a loopback connection take before it is read.
    const catchUp = eventFrame('reading', 'z'.repeat(16 * 1024 * 1024), 'b-0');
    const port = await serve({ idleMs: 4 * keepAliveMs, keepAliveMs }, [catchUp]);
    const reading = await EventStreamViewer.open(port);
    open.push(reading);
    await reading.untilEvents('reading', 1);
    const stuck = await stalled(port);
    const closed = new Promise((resolve) => stuck.once('close', resolve));
    await settled(() => viewers.count === 2, 'both viewers');
    const counts: number[] = [];
    for (let comment = 1; comment <= 5; comment++) {
      vi.advanceTimersByTime(keepAliveMs);
      counts.push(viewers.count);
      await reading.until((seen) => seen.comments.length === comment, `comment ${comment}`);
    }
    // Three comments within the idle time, the fourth at its end: the stalled one goes then.
    expect(counts).toEqual([2, 2, 2, 1, 1]);
    expect([streams[0]?.destroyed, streams[1]?.destroyed]).toEqual([false, true]);
    stuck.destroy();
    await closed;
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

describe('as the host closes, every stream', () => {
  it('ends with a last retry drawn for each and its proper end, and no viewer is taken after', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const port = await serve();
    const all = await Promise.all([viewer(port), viewer(port), viewer(port)]);
    let drawn = 0;
    await viewers.endAll(() => retryFrame(3_000 + 1_000 * drawn++));
    await Promise.all(all.map((each) => each.closed));
    expect(all.map((each) => [each.complete, each.retry]).sort()).toEqual([
      [true, 3_000],
      [true, 4_000],
      [true, 5_000],
    ]);
    expect([viewers.count, viewers.refusal('other'), vi.getTimerCount()]).toEqual([0, CLOSING_REFUSAL, 0]);
    // What comes after goes nowhere.
    viewers.broadcast(eventFrame('reading', '{}', 'b-0'));
    expect(all.map((each) => each.events)).toEqual([[], [], []]);
  });

  it(`drops a viewer that reads nothing ${STREAM_END_MS / 1000} s on, and waits no longer for it`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const catchUp = eventFrame('reading', 'z'.repeat(16 * 1024 * 1024), 'b-0');
    const port = await serve({}, [catchUp]);
    const reading = await EventStreamViewer.open(port);
    open.push(reading);
    await reading.untilEvents('reading', 1);
    const stuck = await stalled(port);
    await settled(() => viewers.count === 2, 'both viewers');
    let ended = false;
    const ending = viewers.endAll(() => retryFrame(2_000)).then(() => (ended = true));
    await reading.closed;
    expect(reading.complete).toBe(true);
    vi.advanceTimersByTime(STREAM_END_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect([ended, streams[1]?.destroyed]).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    await ending;
    expect(streams[1]?.destroyed).toBe(true);
    stuck.destroy();
  });
});
