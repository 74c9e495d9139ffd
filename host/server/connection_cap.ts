import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey, isIpAddress, isLoopback } from './ip_address';

/**
 * The server's cap on connections, for those that carry requests: in all, and from one address other
 * than loopback (by its /64 for IPv6). A connection that a route turned into a stream (a viewer of the
 * events) counts apart, under that route's own caps, so that viewers never lock a page's own requests
 * out, nor the other way round. node drops a connection past its `maxConnections` before reading
 * anything from it; the streams are added to that figure. A connection past its address's share is
 * dropped as it comes, before anything is read from it too.
 */
export class ConnectionCap {
  private readonly streams = new Set<Socket>();
  private readonly servers: Server[] = [];
  /** The connections that carry requests, by the key of their address; loopback's are not counted. */
  private readonly byAddress = new Map<string, Set<Socket>>();
  private readonly keys = new WeakMap<Socket, string>();

  constructor(
    readonly requestConnections: number,
    readonly requestConnectionsPerAddress: number = requestConnections,
  ) {}

  /** Holds `server` to the cap from now on. */
  apply(server: Server): void {
    this.servers.push(server);
    server.on('connection', (socket: Socket) => this.admit(socket));
    this.update();
  }

  /** `socket` carries a stream from now on, until it closes; it no longer counts against the cap. */
  setApart(socket: Socket): void {
    if (this.streams.has(socket) || socket.destroyed) return;
    this.forget(socket);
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

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    if (!isIpAddress(address) || isLoopback(address)) return;
    const key = clientKey(address);
    const held = this.byAddress.get(key) ?? new Set<Socket>();
    if (held.size >= this.requestConnectionsPerAddress) return void socket.destroy();
    held.add(socket);
    this.byAddress.set(key, held);
    this.keys.set(socket, key);
    socket.once('close', () => this.forget(socket));
  }

  // By the key it came with: a closed socket has no address any more.
  private forget(socket: Socket): void {
    const key = this.keys.get(socket);
    if (key === undefined) return;
    this.keys.delete(socket);
    const held = this.byAddress.get(key);
    if (held?.delete(socket) === true && held.size === 0) this.byAddress.delete(key);
  }

  private update(): void {
    for (const server of this.servers) server.maxConnections = this.requestConnections + this.streams.size;
  }
}
