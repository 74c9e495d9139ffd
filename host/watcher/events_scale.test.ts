// One host for thousands of viewers, on real sockets: 2,000 of /events through a public origin behind a
// proxy on this machine (Host the origin's name, each viewer its own address in X-Forwarded-For), and a
// poll each period. Each viewer must have each reading within 2 s of its poll's end, and none of them
// makes the host fetch. The time a broadcast takes is measured in bench/events_bench.ts; this is the
// promise, kept with room for a busy machine.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WatchSettings } from '../../bridge/watch_settings';
import { assembleHost, type AssembledHost } from '../cli/host_assembly';
import { SERVER_LIMITS } from '../server/host_server';
import { untilTrue } from '../test_helpers/until_true';
import { useStandInSite } from '../test_helpers/use_stand_in_site';

const VIEWERS = 2_000;
const POLLS = 3;
const MAX_DELIVERY_MS = 2_000;
const PUBLIC_HOST = 'status.example.test';
// Well inside the host's door for connections: each counts against it until its request is read, and
// past the door, with none of them waiting a second yet, a newcomer would be answered 503.
const CONNECTING_AT_ONCE = SERVER_LIMITS.maxConnections / 2;

const READY = Buffer.from('event: ready\n');
const READING = Buffer.from('event: reading\n');

class ViewerRefusedError extends Error {
  override readonly name = 'ViewerRefusedError';
}

/** One viewer on a raw socket: when each reading after `ready` came, on the monotonic clock. */
class CountingViewer {
  readonly arrivals: number[] = [];
  private ready = false;
  private tail = Buffer.alloc(0);

  private constructor(readonly socket: Socket) {}

  /** Resolves once the host has begun the stream, or rejects with what it answered instead. */
  static open(port: number, forwardedFor: string): Promise<CountingViewer> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(
          `GET /events HTTP/1.1\r\nHost: ${PUBLIC_HOST}\r\nX-Forwarded-For: ${forwardedFor}\r\n` +
            'Accept: text/event-stream\r\n\r\n',
        ),
      );
      const viewer = new CountingViewer(socket);
      socket.once('data', (chunk: Buffer) => {
        const head = chunk.subarray(0, 12).toString('latin1');
        if (head !== 'HTTP/1.1 200') reject(new ViewerRefusedError(`the host answered ${head}`));
        else resolve(viewer);
      });
      socket.on('data', (chunk: Buffer) => viewer.read(chunk));
      socket.once('error', reject);
    });
  }

  private read(chunk: Buffer): void {
    const at = performance.now();
    // A mark may straddle two chunks: look at the end of the last one too.
    let text = Buffer.concat([this.tail, chunk]);
    if (!this.ready) {
      const ready = text.indexOf(READY);
      if (ready < 0) return void (this.tail = text);
      this.ready = true;
      text = text.subarray(ready + READY.length);
    }
    for (let mark = text.indexOf(READING); mark >= 0; mark = text.indexOf(READING, mark + READING.length)) {
      this.arrivals.push(at);
    }
    this.tail = text.subarray(Math.max(0, text.length - READING.length + 1));
  }
}

const site = useStandInSite();
let host: AssembledHost;
const faults: unknown[] = [];
/** When each poll ended: the moment its listeners were told, this one before the views' stream. */
const pollEnds: number[] = [];
const viewers: CountingViewer[] = [];

beforeAll(async () => {
  host = await assembleHost({
    port: 0,
    standInUrl: site.url,
    reportFault: (error) => void faults.push(error),
    watch: new WatchSettings(),
    publicOrigins: [`https://${PUBLIC_HOST}`],
    pollListeners: [{ pollFinished: () => void pollEnds.push(performance.now()), tickSkipped: () => {} }],
  });
  await host.server.start();
}, 30_000);

afterAll(async () => {
  for (const viewer of viewers) viewer.socket.destroy();
  await host.server.close();
  await host.poller?.close();
  await host.clients.close();
  expect(faults).toEqual([]);
});

describe(`${VIEWERS} viewers of /events`, () => {
  it(
    `each hear each of ${POLLS} polls within ${MAX_DELIVERY_MS / 1000} s of its end, and make the host fetch nothing`,
    { timeout: 120_000 },
    async () => {
      const port = host.server.port;
      let next = 0;
      const connectSome = async (): Promise<void> => {
        while (next < VIEWERS) {
          const at = next++;
          // Each its own client, as the proxy in front tells them, so that no client's cap is met.
          viewers.push(
            await CountingViewer.open(port, `10.${(at >> 16) & 255}.${(at >> 8) & 255}.${at & 255}`),
          );
        }
      };
      await Promise.all(Array.from({ length: CONNECTING_AT_ONCE }, connectSome));
      expect(viewers).toHaveLength(VIEWERS);
      expect(site.requests).toEqual([]);
      const poller = host.poller;
      if (poller === undefined) throw new TypeError('a watching host has a poller');
      const latest: number[] = [];
      for (let poll = 1; poll <= POLLS; poll++) {
        await poller.tick();
        await untilTrue(() => viewers.every((viewer) => viewer.arrivals.length >= poll));
        const ended = pollEnds[poll - 1] ?? NaN;
        latest.push(Math.max(...viewers.map((viewer) => (viewer.arrivals[poll - 1] ?? Infinity) - ended)));
      }
      expect(latest.filter((ms) => !(ms <= MAX_DELIVERY_MS))).toEqual([]);
      expect(viewers.map((viewer) => viewer.arrivals.length)).toEqual(Array(VIEWERS).fill(POLLS));
      // The polls alone reached the site.
      expect(site.requests).toHaveLength(POLLS);
    },
  );
});
