// The viewers of bench/events_bench.ts, in a process of their own so that their reading costs the
// servers nothing: raw sockets that ask for /events and count the readings that arrive. Over IPC:
//   { type: 'connect', port, count }  → { type: 'connected', port }
//   and then, each time the last of a port's viewers has reading k: { type: 'arrived', port, k, at }
import { connect, type Socket } from 'node:net';
import { isEntryPoint } from '../host/cli/entry_point';

export type ViewersCommand = { type: 'connect'; port: number; count: number };
export type ViewersReport =
  { type: 'connected'; port: number } | { type: 'arrived'; port: number; k: number; at: string };

// Below the host's cap on connections that have not asked for anything yet (64): each counts against
// it until its request is read.
const CONNECTING_AT_ONCE = 32;
const MARK = Buffer.from('event: reading\n');
// Readings before it were sent to catch the viewer up; those after it are the broadcasts.
const READY = Buffer.from('event: ready\n');

function report(message: ViewersReport): void {
  process.send?.(message);
}

/** The viewers of one server: how many have had each reading so far. */
class PortViewers {
  private readonly have: number[] = [];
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
        this.sockets.push(await this.view());
      }
    };
    await Promise.all(Array.from({ length: CONNECTING_AT_ONCE }, one));
  }

  /** One viewer, resolved once its stream has begun. */
  private view(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      let seen = 0;
      let begun = false;
      let ready = false;
      let tail = Buffer.alloc(0);
      const socket = connect(this.port, '127.0.0.1', () =>
        socket.write(
          `GET /events HTTP/1.1\r\nHost: 127.0.0.1:${this.port}\r\nAccept: text/event-stream\r\n\r\n`,
        ),
      );
      socket.on('data', (chunk: Buffer) => {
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
          this.arrived(seen);
        }
        tail = text.subarray(Math.max(0, text.length - MARK.length + 1));
      });
      socket.once('error', reject);
    });
  }

  private arrived(k: number): void {
    this.have[k] = (this.have[k] ?? 0) + 1;
    if (this.have[k] === this.count)
      report({ type: 'arrived', port: this.port, k, at: String(process.hrtime.bigint()) });
  }
}

if (isEntryPoint(import.meta.url)) {
  const views: PortViewers[] = [];
  process.on('message', (command: ViewersCommand) => {
    const port = new PortViewers(command.port, command.count);
    views.push(port);
    void port.connectAll().then(() => report({ type: 'connected', port: command.port }));
  });
  process.once('disconnect', () => {
    for (const port of views) for (const socket of port.sockets) socket.destroy();
    process.exit(0);
  });
  report({ type: 'connected', port: 0 });
}
