// One poll for ten thousand views: the real host in watch mode, reached through its public origin as
// behind a proxy on its machine, and a bare Node server of the same streams (the floor), each in a
// process of its own, the viewers of each in another, the stand-in site in a fifth. Each round the host
// polls and the floor writes one frame; a broadcast is measured from the poll's end (the moment the
// poller tells its listeners) or the floor's first write, until each viewer has the event (its
// delivery) and until the last one has it, all on the machine's monotonic clock, which every process
// shares.
import { fork, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { isEntryPoint } from '../host/cli/entry_point';
import { median, quantile, verdict } from './bench_stats';
import type { ServerCommand, ServerReport } from './events_server_process';
import type { ViewersCommand, ViewersReport } from './event_viewers_process';
import { floorFrame } from './events_server_process';
import { StandInProcess } from './stand_in_process';

export const VIEWERS = 10_000;
const BROADCASTS = 100;
const WARM_UP = 50;
const GOAL_RATIO = 1.3;

export class EventsBenchError extends Error {
  override readonly name = 'EventsBenchError';
}

/** A child process that speaks over IPC, each report handed to whoever waits for its kind. */
class Child<Command, Report extends { type: string }> {
  private readonly waiting: { match: (report: Report) => boolean; resolve: (report: Report) => void }[] = [];

  private constructor(readonly child: ChildProcess) {
    child.on('message', (report: Report) => {
      const at = this.waiting.findIndex((waiter) => waiter.match(report));
      if (at >= 0) this.waiting.splice(at, 1)[0]?.resolve(report);
    });
  }

  static async start<C, R extends { type: string }>(
    file: string,
    args: string[],
    firstLine: boolean,
  ): Promise<{ child: Child<C, R>; line: string }> {
    const child = fork(fileURLToPath(new URL(file, import.meta.url)), args, {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    const wrapped = new Child<C, R>(child);
    const line = firstLine
      ? await new Promise<string>((resolve, reject) => {
          createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
          child.once('exit', (code) => reject(new EventsBenchError(`${file} exited with ${code}`)));
        })
      : '';
    return { child: wrapped, line };
  }

  /** Sends `command` and resolves with the first report that `match` takes. */
  ask(command: Command | null, match: (report: Report) => boolean): Promise<Report> {
    const answer = new Promise<Report>((resolve) => this.waiting.push({ match, resolve }));
    if (command !== null) this.child.send(command as object);
    return answer;
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.disconnect();
    await exited;
  }
}

type ServerChild = Child<ServerCommand, ServerReport>;
type ViewersChild = Child<ViewersCommand, ViewersReport>;

interface Measured {
  readonly name: string;
  readonly port: number;
  readonly server: ServerChild;
  readonly viewers: ViewersChild;
  readonly ms: number[];
  readonly cpuUs: number[];
  /** Each viewer's delay for each broadcast, over them all. */
  delivery: { p50: number; p99: number };
  rssBefore: number;
  rssWith: number;
  heapBefore: number;
  heapWith: number;
}

async function memory(server: ServerChild): Promise<{ rss: number; heap: number }> {
  const report = await server.ask({ type: 'rss' }, (answer) => answer.type === 'rss');
  return report.type === 'rss' ? { rss: report.bytes, heap: report.heap } : { rss: NaN, heap: NaN };
}

async function broadcast(target: Measured, k: number): Promise<void> {
  const arrived = target.viewers.ask(
    null,
    (report) => report.type === 'arrived' && report.port === target.port && report.k === k,
  );
  const sent = await target.server.ask(
    { type: 'broadcast', k },
    (report) => report.type === 'sent' && report.k === k,
  );
  const last = await arrived;
  const cpu = await target.server.ask(
    { type: 'arrived', k },
    (report) => report.type === 'cpu' && report.k === k,
  );
  if (sent.type !== 'sent' || last.type !== 'arrived' || cpu.type !== 'cpu')
    throw new EventsBenchError('out of order');
  target.viewers.child.send({ type: 'sent', port: target.port, k, at: sent.at } satisfies ViewersCommand);
  target.ms.push(Number(BigInt(last.at) - BigInt(sent.at)) / 1e6);
  target.cpuUs.push(cpu.us);
}

export async function runEventsBench(viewerCount = VIEWERS, broadcasts = BROADCASTS): Promise<void> {
  const site = await StandInProcess.start();
  const started: { close(): Promise<void> }[] = [];
  try {
    const servers: Measured[] = [];
    for (const [name, args] of [
      ['host', ['host', site.url]],
      ['floor', ['floor']],
    ] as const) {
      const { child, line } = await Child.start<ServerCommand, ServerReport>(
        './events_server_process.ts',
        [...args],
        true,
      );
      started.push(child);
      // A process of viewers for each server, so that each has a whole file limit to itself.
      const { child: viewers } = await Child.start<ViewersCommand, ViewersReport>(
        './event_viewers_process.ts',
        [],
        false,
      );
      started.push(viewers);
      await viewers.ask(null, (report) => report.type === 'connected' && report.port === 0);
      servers.push({
        name,
        port: Number(new URL(line).port),
        server: child,
        viewers,
        ms: [],
        cpuUs: [],
        delivery: { p50: NaN, p99: NaN },
        rssBefore: 0,
        heapBefore: 0,
        heapWith: 0,
        rssWith: 0,
      });
    }
    // Warmed up before any viewer comes, so that the memory the viewers add is theirs alone; the
    // host's warm-up polls reach each viewer as its catch-up, before `ready`, which they count from.
    for (let round = 1; round <= WARM_UP; round++) {
      for (const target of servers) {
        await target.server.ask(
          { type: 'broadcast', k: -round },
          (report) => report.type === 'sent' && report.k === -round,
        );
      }
    }
    for (const target of servers) {
      ({ rss: target.rssBefore, heap: target.heapBefore } = await memory(target.server));
      await target.viewers.ask(
        { type: 'connect', port: target.port, count: viewerCount },
        (report) => report.type === 'connected' && report.port === target.port,
      );
    }
    for (let round = 1; round <= broadcasts; round++) {
      // Each goes first in every other round.
      const order = round % 2 === 0 ? servers : [...servers].reverse();
      for (const target of order) await broadcast(target, round);
    }
    for (const target of servers) {
      ({ rss: target.rssWith, heap: target.heapWith } = await memory(target.server));
      const delivery = await target.viewers.ask(
        { type: 'delivery', port: target.port },
        (answer) => answer.type === 'delivery' && answer.port === target.port,
      );
      if (delivery.type === 'delivery') target.delivery = { p50: delivery.p50, p99: delivery.p99 };
    }
    report(servers, viewerCount, broadcasts);
  } finally {
    for (const child of started.reverse()) await child.close();
    await site.close();
  }
}

function report(servers: readonly Measured[], viewerCount: number, broadcasts: number): void {
  const [host, floor] = servers;
  if (host === undefined || floor === undefined) throw new EventsBenchError('two servers');
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const row = (measure: string, of: (target: Measured) => number, digits: number, goal = true) => {
    const [mine, bare] = [of(host), of(floor)];
    const ratio = mine / bare;
    return {
      measure,
      host: mine.toFixed(digits),
      floor: bare.toFixed(digits),
      ratio: ratio.toFixed(2),
      goal: goal ? `≤ ${GOAL_RATIO}` : '(figure)',
      met: goal ? verdict(ratio <= GOAL_RATIO) : '',
    };
  };
  console.log(
    `/events: one event for ${viewerCount} viewers on loopback, ${broadcasts} broadcasts after ${WARM_UP} of warm-up, ` +
      `host and floor interleaved; a reading is ${floorFrame(1).length} bytes`,
  );
  console.table([
    row('poll end → a viewer, p50 over all (ms)', (target) => target.delivery.p50, 2),
    row('poll end → a viewer, p99 over all (ms)', (target) => target.delivery.p99, 2),
    row('poll end → last viewer, median (ms)', (target) => median(target.ms), 2),
    row('poll end → last viewer, p99 (ms)', (target) => quantile(target.ms, 0.99), 2),
    row('CPU per broadcast, median (ms)', (target) => median(target.cpuUs) / 1000, 2),
    row(`RSS with ${viewerCount} viewers (MiB)`, (target) => target.rssWith / 1024 / 1024, 1),
    row(
      `RSS for ${viewerCount} viewers, above none (MiB)`,
      (target) => (target.rssWith - target.rssBefore) / 1024 / 1024,
      1,
      false,
    ),
    row(
      `JS heap for ${viewerCount} viewers, above none (MiB)`,
      (target) => (target.heapWith - target.heapBefore) / 1024 / 1024,
      1,
      false,
    ),
  ]);
  console.log(`RSS before any viewer: host ${mib(host.rssBefore)} MiB, floor ${mib(floor.rssBefore)} MiB`);
}

if (isEntryPoint(import.meta.url)) {
  const count = process.argv[2] === undefined ? VIEWERS : Number(process.argv[2]);
  await runEventsBench(count, process.argv[3] === undefined ? undefined : Number(process.argv[3]));
}
