// Requests to a host at a steady rate from a process of its own, so that a host whose event loop
// stalls cannot also hold back the requests that measure it. Each request's time runs from when it
// was due, not from when it went out, so a stalled host is charged for every request it kept waiting.
// Started as `node --import tsx bench/request_load.ts PORT`, it prints `ready` once the host has
// answered; at a `stop` line on stdin it stops, waits for the answers and prints them as one JSON line.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { isEntryPoint } from '../host/cli/entry_point';
import { PROMETHEUS_ACCEPT } from '../host/test_helpers/prometheus_accept';
import { PROJECT_DIR, THROUGH_TSX } from './server_process';

/** One request every this many ms: 200 a second, half to /status.json and half to /metrics. */
export const LOAD_INTERVAL_MS = 5;
// Enough connections that a host answering in time never makes a request wait for a free one.
const MAX_SOCKETS = 16;

/** A request: when it was due (ms since the epoch, as `epochNow` reads it) and how long it took. */
export interface LoadSample {
  readonly dueAt: number;
  readonly ms: number;
  readonly ok: boolean;
}

export class RequestLoadError extends Error {
  override readonly name = 'RequestLoadError';
}

/** The wall clock to a fraction of a ms, the same in every process of this machine. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

function get(agent: Agent, port: number, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const headers = {
      host: `127.0.0.1:${port}`,
      ...(path === '/metrics' ? { accept: PROMETHEUS_ACCEPT } : {}),
    };
    request({ host: '127.0.0.1', port, path, headers, agent }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode === 200));
    })
      .once('error', () => resolve(false))
      .end();
  });
}

async function runLoad(port: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: MAX_SOCKETS });
  if (!(await get(agent, port, '/status.json'))) throw new RequestLoadError('the host does not answer');
  process.stdout.write('ready\n');
  const samples: Promise<LoadSample>[] = [];
  const started = epochNow();
  let sent = 0;
  const sendDue = () => {
    for (; started + sent * LOAD_INTERVAL_MS <= epochNow(); sent++) {
      const dueAt = started + sent * LOAD_INTERVAL_MS;
      const path = sent % 2 === 0 ? '/status.json' : '/metrics';
      samples.push(get(agent, port, path).then((ok) => ({ dueAt, ms: epochNow() - dueAt, ok })));
    }
  };
  const timer = setInterval(sendDue, 1);
  await new Promise<void>((resolve) => {
    createInterface({ input: process.stdin }).on('line', (line) => {
      if (line === 'stop') resolve();
    });
  });
  clearInterval(timer);
  const done = await Promise.all(samples);
  agent.destroy();
  // Written whole before the process ends: a pipe takes a long line in several writes.
  process.stdout.write(`${JSON.stringify(done)}\n`, () => process.exit(0));
}

/** The load on a host's port, in a child process. */
export class RequestLoad {
  private constructor(
    private readonly child: ChildProcess,
    private readonly lines: AsyncIterator<string>,
  ) {}

  static async start(port: number): Promise<RequestLoad> {
    const child = spawn(process.execPath, [...THROUGH_TSX, fileURLToPath(import.meta.url), String(port)], {
      cwd: PROJECT_DIR,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const first = await lines.next();
    if (first.done === true || first.value !== 'ready') {
      child.kill();
      throw new RequestLoadError(`the load did not start: ${String(first.value)}`);
    }
    return new RequestLoad(child, lines);
  }

  /** Stops the load; resolves to every request it made, in the order they were due. */
  async stop(): Promise<LoadSample[]> {
    this.child.stdin?.write('stop\n');
    const line = await this.lines.next();
    if (line.done === true) throw new RequestLoadError('the load ended without its samples');
    return JSON.parse(line.value) as LoadSample[];
  }
}

if (isEntryPoint(import.meta.url)) await runLoad(Number(process.argv[2]));
