import { connect, type Socket } from 'node:net';

export class HeldConnectionClosedError extends Error {
  override readonly name = 'HeldConnectionClosedError';
}

/** Where a connection goes and comes from: 127.0.0.1 to 127.0.0.1 unless told otherwise. */
export interface ConnectionEnds {
  readonly address?: string;
  readonly localAddress?: string;
  /** Keeps its own end open once the host closed its end, as a client that never hangs up does. */
  readonly neverHangsUp?: boolean;
}

/** Half a request to `host`: the first line and one header, then nothing, as a slow or idle client holds it. */
export function halfRequest(host: string): string {
  return `GET / HTTP/1.1\r\nHost: ${host}\r\n`;
}

/** A connection that writes what it is told and then sends nothing, keeping everything the host sends. */
export class HeldConnection {
  /** Everything the host sent, once the connection closed. */
  readonly closed: Promise<string>;
  /** How the connection failed, a reset say: a close like any other here, kept for a test to look at. */
  failure: Error | undefined;
  private readonly chunks: Buffer[] = [];

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.chunks.push(chunk));
    this.closed = new Promise((resolve) => socket.once('close', () => resolve(this.text)));
    socket.on('error', (error) => (this.failure = error));
  }

  /** Connects to `port` and writes `bytes`; resolves once they are written. */
  static open(port: number, bytes: string, ends: ConnectionEnds = {}): Promise<HeldConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({
        port,
        host: ends.address ?? '127.0.0.1',
        localAddress: ends.localAddress,
        allowHalfOpen: ends.neverHangsUp === true,
      });
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        const held = new HeldConnection(socket);
        socket.write(bytes, () => resolve(held));
      });
    });
  }

  /** What the host sent so far. */
  get text(): string {
    return Buffer.concat(this.chunks).toString('latin1');
  }

  /** Resolves once what the host sent holds `pattern`; rejects when the connection closes without it. */
  async until(pattern: RegExp): Promise<void> {
    while (!pattern.test(this.text)) {
      if (this.socket.closed) {
        throw new HeldConnectionClosedError(`closed before ${String(pattern)}: ${JSON.stringify(this.text)}`);
      }
      await new Promise<void>((resolve) => {
        const next = () => {
          this.socket.off('data', next).off('close', next);
          resolve();
        };
        this.socket.on('data', next).on('close', next);
      });
    }
  }

  get isClosed(): boolean {
    return this.socket.closed;
  }

  close(): Promise<string> {
    this.socket.destroy();
    return this.closed;
  }
}

/**
 * An attacker that holds `count` connections to `port`, each with half a request, and opens another
 * as soon as the host closes one, as one that keeps the door full would. One the host answered 503
 * is not opened again: past that, it would be a flood, which is another attack.
 */
export class DoorHolder {
  readonly connections = new Set<HeldConnection>();
  /** How many it opened again after the host closed one without its 503. */
  reopened = 0;
  /** How many the host answered 503. */
  turnedAway = 0;
  /** Why a connection could not be opened again, once the host was gone. */
  readonly failures: unknown[] = [];
  private stopped = false;

  private constructor(
    private readonly port: number,
    private readonly bytes: string,
    private readonly ends: ConnectionEnds,
  ) {}

  static async start(
    port: number,
    count: number,
    bytes: string,
    ends: ConnectionEnds = {},
  ): Promise<DoorHolder> {
    const holder = new DoorHolder(port, bytes, ends);
    for (let at = 0; at < count; at++) await holder.open();
    return holder;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all([...this.connections].map((connection) => connection.close()));
  }

  private async open(): Promise<void> {
    const connection = await HeldConnection.open(this.port, this.bytes, this.ends);
    this.connections.add(connection);
    void connection.closed.then((text) => {
      this.connections.delete(connection);
      if (text.startsWith('HTTP/1.1 503 ')) this.turnedAway += 1;
      else if (!this.stopped) {
        this.reopened += 1;
        this.open().catch((error: unknown) => this.failures.push(error));
      }
    });
  }
}
