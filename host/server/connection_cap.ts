import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The server's cap on connections, for those that carry requests. A connection that a route turned
 * into a stream (a viewer of the events) counts apart, under that route's own cap, so that viewers
 * never lock a page's own requests out, nor the other way round. node drops a connection past its
 * `maxConnections` before reading anything from it; the streams are added to that figure.
 */
export class ConnectionCap {
  private readonly streams = new Set<Socket>();
  private readonly servers: Server[] = [];

  constructor(readonly requestConnections: number) {}

  /** Holds `server` to the cap from now on. */
  apply(server: Server): void {
    this.servers.push(server);
    this.update();
  }

  /** The connections set apart as streams, now open. */
  get streamCount(): number {
    return this.streams.size;
  }

  /** `socket` carries a stream from now on, until it closes; it no longer counts against the cap. */
  setApart(socket: Socket): void {
    if (this.streams.has(socket) || socket.destroyed) return;
    this.streams.add(socket);
    socket.once('close', () => {
      this.streams.delete(socket);
      this.update();
    });
    this.update();
  }

  /** Whether `socket` carries a stream: a request after it on the same connection is no browser's. */
  carriesStream(socket: Socket): boolean {
    return this.streams.has(socket);
  }

  private update(): void {
    for (const server of this.servers) server.maxConnections = this.requestConnections + this.streams.size;
  }
}
