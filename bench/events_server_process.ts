// A server of /events in a process of its own, for bench/events_bench.ts: `host STAND_IN_URL` is the
// real host in watch mode with a public origin, its poller ticked on the benchmark's word; `floor` is a bare Node server
// that writes the same kind of frame to every open stream and does nothing else. It prints its
// address, then answers the benchmark over IPC:
//   { type: 'broadcast', k }  → { type: 'sent', k, at }    (at: when the poll ended, or the writes began)
//   { type: 'arrived', k }    → { type: 'cpu', k, us }     (CPU of this process from `at` until now)
//   { type: 'rss' }           → { type: 'rss', bytes, heap }   (after a collection)
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EVENTS_PATH } from '../bridge/watch_events';
import { WatchSettings } from '../bridge/watch_settings';
import { assembleHost } from '../host/cli/host_assembly';
import { isEntryPoint } from '../host/cli/entry_point';
import { eventFrame } from '../host/watcher/event_frame';
import { PUBLIC_HOST } from './event_viewers_process';

export type ServerCommand =
  { type: 'broadcast'; k: number } | { type: 'arrived'; k: number } | { type: 'rss' };
export type ServerReport =
  | { type: 'sent'; k: number; at: string }
  | { type: 'cpu'; k: number; us: number }
  | { type: 'rss'; bytes: number; heap: number };

/** A reading as the host sends it, numbered `k`, for the floor: the same bytes but for the numbers. */
export function floorFrame(k: number): Buffer {
  const status = {
    startedAt: new Date(1_800_000_000_000 + k * 10_000).toISOString(),
    outcome: 'ok',
    record: {
      players: [1000 + (k % 500), 2000, 3000, 4000, 5000],
      q: [k % 120, null, 12, null, 3],
      total: k,
    },
  };
  return eventFrame('reading', JSON.stringify(status), `0123456789abcdef-${k}`);
}

interface Broadcaster {
  address: string;
  /** Resolves once the event is written, with when its poll ended. */
  broadcast(k: number): Promise<bigint>;
}

async function startHost(standInUrl: string): Promise<Broadcaster> {
  let ended = 0n;
  let cpuAtEnd = process.cpuUsage();
  const faults: unknown[] = [];
  const host = await assembleHost({
    port: 0,
    standInUrl,
    reportFault: (error) => void faults.push(error),
    watch: new WatchSettings(),
    // Its viewers come as through a proxy on its machine, each a client of its own.
    publicOrigins: [`https://${PUBLIC_HOST}`],
    // The poll's end: the moment its listeners are told, the views' stream among them.
    pollListeners: [
      {
        pollFinished: () => {
          ended = process.hrtime.bigint();
          cpuAtEnd = process.cpuUsage();
        },
        tickSkipped: () => {},
      },
    ],
  });
  await host.server.start();
  const poller = host.poller;
  if (poller === undefined) throw new TypeError('a watching host has a poller');
  started.cpu = () => cpuAtEnd;
  started.faults = faults;
  return {
    address: host.server.address,
    broadcast: async () => {
      await poller.tick();
      return ended;
    },
  };
}

const READY = eventFrame('ready', '{}');

async function startFloor(): Promise<Broadcaster> {
  const streams = new Set<ServerResponse>();
  let cpuAtStart = process.cpuUsage();
  const server = createServer((request, response) => {
    if (request.url !== EVENTS_PATH) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    // As the host ends what a viewer had to catch up on.
    response.write(READY);
    streams.add(response);
    response.once('close', () => streams.delete(response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  started.cpu = () => cpuAtStart;
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    broadcast: async (k) => {
      const frame = floorFrame(k);
      const at = process.hrtime.bigint();
      cpuAtStart = process.cpuUsage();
      for (const response of streams) response.write(frame);
      return at;
    },
  };
}

const started: { cpu: () => NodeJS.CpuUsage; faults: unknown[] } = {
  cpu: () => process.cpuUsage(),
  faults: [],
};

if (isEntryPoint(import.meta.url)) {
  const [kind, standInUrl] = process.argv.slice(2);
  const server = kind === 'host' ? await startHost(standInUrl ?? '') : await startFloor();
  const report = (message: ServerReport) => process.send?.(message);
  process.on('message', (command: ServerCommand) => {
    if (command.type === 'broadcast') {
      void server.broadcast(command.k).then((at) => report({ type: 'sent', k: command.k, at: String(at) }));
    } else if (command.type === 'arrived') {
      const spent = process.cpuUsage(started.cpu());
      report({ type: 'cpu', k: command.k, us: spent.user + spent.system });
    } else {
      // What the process holds, not the garbage it has yet to collect.
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      report({ type: 'rss', bytes: rss, heap: heapUsed });
    }
  });
  process.once('disconnect', () => process.exit(started.faults.length === 0 ? 0 : 1));
  process.stdout.write(`${server.address}\n`);
}
