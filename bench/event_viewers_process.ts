// The viewers of bench/events_bench.ts, in a process of their own so that their reading costs the
// servers nothing: raw sockets that ask for /events and count the readings that arrive, each through
// the host's public origin as a proxy on its machine passes a viewer on (the origin's name for Host,
// an address of the viewer's own in X-Forwarded-For), so that each is a client of its own. Over IPC:
//   { type: 'connect', port, count }  → { type: 'connected', port }
//   and then, each time the last of a port's viewers has reading k: { type: 'arrived', port, k, at }
//   { type: 'sent', port, k, at }     (when reading k was sent: each viewer's delay is kept)
//   { type: 'delivery', port }        → { type: 'delivery', port, p50, p99 }   (ms, over every delay kept)
import { connect, type Socket } from 'node:net';
import { isEntryPoint } from '../host/cli/entry_point';
import { quantile } from './bench_stats';

export type ViewersCommand =
  | { type: 'connect'; port: number; count: number }
  | { type: 'sent'; port: number; k: number; at: string }
  | { type: 'delivery'; port: number };
export type ViewersReport =
  | { type: 'connected'; port: number }
  | { type: 'arrived'; port: number; k: number; at: string }
  | { type: 'delivery'; port: number; p50: number; p99: number };

/** The name by which the viewers reach the host, one of its public origins. */
export const PUBLIC_HOST = 'status.example.test';

// Well below the door's 1,024 places for connections that carry requests (SERVER_LIMITS.maxConnections):
// each takes one until its request is read and its stream set apart.
const CONNECTING_AT_ONCE = 32;
const MARK = Buffer.from('event: reading\n');
// Readings before it were sent to catch the viewer up; those after it are the broadcasts.
const READY = Buffer.from('event: ready\n');

function report(message: ViewersReport): void {
  process.send?.(message);
}

/** The viewers of one server: when each viewer had each reading. */
class PortViewers {
  private readonly have = new Map<number, bigint[]>();
  /** Each viewer's delay for each reading whose sending is known, in milliseconds. */
  private readonly delays: number[] = [];
  readonly sockets: Socket[] = [];

  constructor(
    readonly port: number,
    readonly count: number,
  ) {}

  async connectAll(): Promise<void> {
    let next = 0;
    const one = async (): Promise<void> => {
      while (next < this.count) {
        next++;
        this.sockets.push(await this.view(next));
      }
    };
    await Promise.all(Array.from({ length: CONNECTING_AT_ONCE }, one));
  }

  /** The `n`th viewer, resolved once its stream has begun. */
  private view(n: number): Promise<Socket> {
    return new Promise((resolve, reject) => {
      let seen = 0;
      let begun = false;
      let ready = false;
      let tail = Buffer.alloc(0);
      const socket = connect(this.port, '127.0.0.1', () =>
        socket.write(
          `GET /events HTTP/1.1\r\nHost: ${PUBLIC_HOST}\r\nX-Forwarded-For: ${viewerAddress(n)}\r\n` +
            'Accept: text/event-stream\r\n\r\n',
        ),
      );
      socket.on('data', (chunk: Buffer) => {
        const arrivedAt = process.hrtime.bigint();
        if (!begun) {
          begun = true;
          if (!chunk.subarray(0, 12).toString().startsWith('HTTP/1.1 200')) {
            return reject(
              new Error(`the server at ${this.port} answered ${chunk.subarray(0, 12).toString()}`),
            );
          }
          resolve(socket);
        }
        // A mark may straddle two chunks: look at the end of the last one too.
        let text = Buffer.concat([tail, chunk]);
        if (!ready) {
          const at = text.indexOf(READY);
          if (at < 0) return void (tail = text);
          ready = true;
          text = text.subarray(at + READY.length);
        }
        for (let at = text.indexOf(MARK); at >= 0; at = text.indexOf(MARK, at + MARK.length)) {
          seen++;
          this.arrived(seen, arrivedAt);
        }
        tail = text.subarray(Math.max(0, text.length - MARK.length + 1));
      });
      socket.once('error', reject);
    });
  }

  private arrived(k: number, at: bigint): void {
    const times = this.have.get(k) ?? [];
    times.push(at);
    this.have.set(k, times);
    if (times.length === this.count) report({ type: 'arrived', port: this.port, k, at: String(at) });
  }

  /** Keeps every viewer's delay for reading k, sent at `sent`. */
  sent(k: number, sent: bigint): void {
    for (const at of this.have.get(k) ?? []) this.delays.push(Number(at - sent) / 1e6);
    this.have.delete(k);
  }

  delivery(): { p50: number; p99: number } {
    return { p50: quantile(this.delays, 0.5), p99: quantile(this.delays, 0.99) };
  }
}

/** A documentation or private address of the viewer's own: the `n`th from 10.0.0.1 on. */
function viewerAddress(n: number): string {
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

if (isEntryPoint(import.meta.url)) {
  const views: PortViewers[] = [];
  process.on('message', (command: ViewersCommand) => {
    if (command.type === 'connect') {
      const port = new PortViewers(command.port, command.count);
      views.push(port);
      void port.connectAll().then(() => report({ type: 'connected', port: command.port }));
      return;
    }
    const port = views.find((each) => each.port === command.port);
    if (command.type === 'sent') port?.sent(command.k, BigInt(command.at));
    else report({ type: 'delivery', port: command.port, ...(port?.delivery() ?? { p50: NaN, p99: NaN }) });
  });
  process.once('disconnect', () => {
    for (const port of views) for (const socket of port.sockets) socket.destroy();
    process.exit(0);
  });
  report({ type: 'connected', port: 0 });
}
