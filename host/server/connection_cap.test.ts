// The door for connections that carry requests, on a host with a small door, and the clock of the door
// faked (the sockets and node's own timers stay real): who gives way to a newcomer, who is answered 503,
// and what an attacker who keeps the door full gets.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WatchSettings } from '../../bridge/watch_settings';
import { BRIDGE_SECRET_HEADER } from '../../bridge/protocol';
import { POLL_NOW_PATH } from '../../bridge/watch_events';
import { assembleHost, type AssembledHost } from '../cli/host_assembly';
import { PAGE_SECRET_PATTERN } from '../test_helpers/bridge_test_host';
import { EventStreamViewer } from '../test_helpers/event_stream_viewer';
import {
  DoorHolder,
  halfRequest,
  HeldConnection,
  type ConnectionEnds,
} from '../test_helpers/held_connection';
import { lanAddress } from '../test_helpers/lan_address';
import { rawRequest } from '../test_helpers/raw_request';
import { RecordingServer } from '../test_helpers/recording_server';
import { untilTrue } from '../test_helpers/until_true';
import { SERVER_LIMITS, type ServerLimits } from './host_server';

const LIMITS: ServerLimits = {
  ...SERVER_LIMITS,
  maxConnections: 4,
  maxConnectionsPerAddress: 2,
  maxTurnedAway: 2,
};
const GRACE = LIMITS.waitingGraceMs;
const BUSY = /^HTTP\/1\.1 503 Service Unavailable\r\n/;
const lan = lanAddress();
const LAN_ORIGIN = `http://${lan}:8080`;
const FROM_LAN: ConnectionEnds = { address: lan, localAddress: lan };
// Larger than what the kernel's buffers on both ends take from a client that reads nothing.
const LARGE_FILE_BYTES = 32 * 1024 * 1024;

let site: RecordingServer;
let staticDir: string;
let host: AssembledHost;
let port: number;
const faults: unknown[] = [];
const opened: HeldConnection[] = [];

beforeAll(async () => {
  site = await RecordingServer.http();
  staticDir = await mkdtemp(path.join(tmpdir(), 'korvald-door-'));
  await writeFile(
    path.join(staticDir, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  await writeFile(path.join(staticDir, 'large.bin'), Buffer.alloc(LARGE_FILE_BYTES));
});

afterAll(async () => {
  await site.close();
  await rm(staticDir, { recursive: true, force: true });
});

// The door's clock from 0 before the host takes its first connection, so that every connection's wait
// is measured on it.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
  host = await assembleHost({
    port: 0,
    standInUrl: site.origin,
    staticDir,
    reportFault: (error) => void faults.push(error),
    watch: new WatchSettings(),
    listen: '0.0.0.0',
    publicOrigins: [LAN_ORIGIN],
    limits: LIMITS,
    env: {},
  });
  await host.server.start();
  port = host.server.port;
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((connection) => connection.close()));
  await host.server.close();
  await host.poller?.close();
  await host.clients.close();
  vi.useRealTimers();
  expect(faults.splice(0)).toEqual([]);
});

/** Resolves once the door holds `count` connections. */
function untilHolding(count: number): Promise<void> {
  return untilTrue(() => host.server.connectionCap.holding.all === count);
}

/** Opens a connection that sends `bytes`, and waits until the door has taken it or turned it away. */
async function hold(bytes: string, ends: ConnectionEnds = {}): Promise<HeldConnection> {
  const before = host.server.connectionCap.holding.all;
  const connection = await HeldConnection.open(port, bytes, ends);
  opened.push(connection);
  while (host.server.connectionCap.holding.all === before && connection.text === '' && !connection.isClosed) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  return connection;
}

const half = (ends: ConnectionEnds = {}) =>
  hold(halfRequest(ends.address === undefined ? `127.0.0.1:${port}` : `${lan}:8080`), ends);

/** Fills the door with connections that sent half a request, up to its size. */
async function fill(): Promise<HeldConnection[]> {
  const filled: HeldConnection[] = [];
  while (host.server.connectionCap.holding.all < LIMITS.maxConnections) filled.push(await half());
  return filled;
}

const page = () => rawRequest(port, { method: 'GET', target: '/', headers: { host: `127.0.0.1:${port}` } });

describe('the door for connections that carry requests', () => {
  it('answers a newcomer 503 with Retry-After while every place is held for less than a second, and keeps them', async () => {
    const filled = await fill();
    vi.advanceTimersByTime(GRACE - 1);
    const newcomer = await HeldConnection.open(port, '');
    const answer = await newcomer.closed;
    expect(answer).toMatch(BUSY);
    expect(answer).toContain('\r\nRetry-After: 1\r\n');
    expect(answer).toContain('\r\nConnection: close\r\n');
    expect(answer).toContain('\r\nX-Content-Type-Options: nosniff\r\n');
    expect(answer.endsWith('\r\n\r\ntoo many connections')).toBe(true);
    expect(filled.filter((connection) => connection.isClosed)).toEqual([]);
    expect(host.server.connectionCap.holding.all).toBe(LIMITS.maxConnections);
  });

  it.each<[kind: string, open: () => Promise<HeldConnection>, told: (text: string) => void]>([
    ['that never sent a whole request, with the 503', () => half(), (text) => expect(text).toMatch(BUSY)],
    [
      'kept alive after an answer, closed without another',
      async () => {
        const kept = await hold(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
        await kept.until(/<\/html>$/);
        return kept;
      },
      (text) => {
        expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
        expect(text.match(/HTTP\/1\.1 /g)).toHaveLength(1);
      },
    ],
  ])(
    'lets the connection waiting longest give way to a newcomer once past the grace: one %s',
    async (_kind, open, told) => {
      const longest = await open();
      vi.advanceTimersByTime(GRACE / 2);
      const others = await fill();
      // All of them past the grace now: the longest waiting goes first, and it alone.
      vi.advanceTimersByTime(GRACE);
      expect((await page()).status).toBe(200);
      told(await longest.closed);
      expect(others.filter((connection) => connection.isClosed)).toEqual([]);
    },
  );

  it('never turns away a connection with a request in progress, however long: a client that reads slowly', async () => {
    const readers = await Promise.all(
      Array.from({ length: LIMITS.maxConnections }, async () => {
        const reader = await hold(`GET /large.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
        await reader.until(/^HTTP\/1\.1 200 OK\r\n/);
        reader.socket.pause();
        return reader;
      }),
    );
    await untilHolding(LIMITS.maxConnections);
    vi.advanceTimersByTime(10 * GRACE);
    const newcomer = await HeldConnection.open(port, '');
    expect(await newcomer.closed).toMatch(BUSY);
    expect(readers.filter((reader) => reader.isClosed)).toEqual([]);
    // Once one has its file, it waits like any other, and gives way in its turn.
    const [first] = readers as [HeldConnection, ...HeldConnection[]];
    let read = first.text.length;
    await new Promise<void>((resolve) => {
      first.socket.on('data', (chunk: Buffer) => (read += chunk.length) > LARGE_FILE_BYTES && resolve());
      first.socket.resume();
    });
    while (host.server.connectionCap.holding.waiting === 0)
      await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(GRACE);
    expect((await page()).status).toBe(200);
    await first.closed;
  });

  it('keeps one LAN address to its share, turning away its own newcomer or its own longest waiting, never the others', async () => {
    const local = await half();
    const [lanFirst, lanSecond] = [await half(FROM_LAN), await half(FROM_LAN)];
    // Its share is full of connections younger than the grace; the door itself has room.
    const early = await HeldConnection.open(port, '', FROM_LAN);
    expect(await early.closed).toMatch(BUSY);
    vi.advanceTimersByTime(GRACE);
    const viewer = await EventStreamViewer.open(port, { host: `${lan}:8080` }, undefined, FROM_LAN);
    try {
      expect(viewer.status).toBe(200);
      expect(await lanFirst?.closed).toMatch(BUSY);
      expect([local.isClosed, lanSecond?.isClosed]).toEqual([false, false]);
    } finally {
      await viewer.close();
    }
  });

  it('runs nothing a connection it turned away asks for, and closes it once that request is read', async () => {
    const secret = PAGE_SECRET_PATTERN.exec((await page()).body)?.[1] ?? '';
    await untilHolding(0);
    const poll = [
      `POST ${POLL_NOW_PATH} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      `Origin: http://127.0.0.1:${port}`,
      `${BRIDGE_SECRET_HEADER}: ${secret}`,
      'Content-Length: 0',
      'Connection: close',
      '\r\n',
    ].join('\r\n');
    const filled = await fill();
    // Sent as it connects, as every client does: it arrives after the host's answer went out.
    const newcomer = await HeldConnection.open(port, poll);
    const text = await newcomer.closed;
    expect(text).toMatch(BUSY);
    expect(text.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    await Promise.all(filled.map((connection) => connection.close()));
    const served = await HeldConnection.open(port, poll);
    // The poll it asked for is the first: none ran for the connection turned away.
    expect(await served.closed.then((answer) => answer.slice(answer.indexOf('\r\n\r\n') + 4))).toBe(
      'polling',
    );
  });

  it('lets a client that reads its 503 and never hangs up linger a second; past as many as that, node drops newcomers unanswered', async () => {
    await fill();
    for (let at = 0; at < LIMITS.maxTurnedAway; at++) {
      const lingering = await HeldConnection.open(port, '', { neverHangsUp: true });
      opened.push(lingering);
      await lingering.until(BUSY);
    }
    const dropped = await HeldConnection.open(port, '');
    expect(await dropped.closed).toBe('');
    vi.advanceTimersByTime(LIMITS.turnAwayLingerMs);
    // Let go of by the host, whose places they held: the next newcomer is not dropped, and, the door's
    // own connections past the grace by now, served.
    const next = await HeldConnection.open(
      port,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
    );
    expect(await next.closed).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  });

  it.each<[from: string, ends: ConnectionEnds, count: number]>([
    ['loopback, the whole door', {}, LIMITS.maxConnections],
    ['the LAN address, with its share and four times over', FROM_LAN, 4 * LIMITS.maxConnectionsPerAddress],
  ])(
    'answers the local page and a viewer while an attacker holds from %s, each place reopened as it closes',
    async (_from, ends, count) => {
      const hostName = ends.address === undefined ? `127.0.0.1:${port}` : `${lan}:8080`;
      const attacker = await DoorHolder.start(port, count, halfRequest(hostName), ends);
      try {
        vi.advanceTimersByTime(GRACE);
        expect((await page()).status).toBe(200);
        const viewer = await EventStreamViewer.open(port);
        try {
          await viewer.untilEvents('ready', 1);
        } finally {
          await viewer.close();
        }
        expect(attacker.failures).toEqual([]);
      } finally {
        await attacker.stop();
      }
    },
  );
});
