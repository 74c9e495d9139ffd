import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export type RecordingServerHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * A real server on 127.0.0.1 that a test programs request by request, recording the requests it sees
 * and the sockets it accepts: the site for the client's own tests, or a canary that must see nothing.
 */
export class RecordingServer {
  readonly requests: IncomingMessage[] = [];
  readonly sockets: Socket[] = [];
  handler: RecordingServerHandler = (_request, response) => response.end('ok');

  private constructor(private readonly server: Server) {
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.requests.push(request);
      this.handler(request, response);
    });
    server.on('connection', (socket: Socket) => this.sockets.push(socket));
  }

  /** `address` is the loopback address to listen on: 127.0.0.1, or ::1 for IPv6. */
  static async http(handler?: RecordingServerHandler, address = '127.0.0.1'): Promise<RecordingServer> {
    return RecordingServer.listen(createHttpServer(), handler, address);
  }

  static async https(
    tls: { key: string; cert: string },
    handler?: RecordingServerHandler,
  ): Promise<RecordingServer> {
    return RecordingServer.listen(createHttpsServer(tls), handler);
  }

  private static async listen(
    server: Server,
    handler?: RecordingServerHandler,
    address = '127.0.0.1',
  ): Promise<RecordingServer> {
    const upstream = new RecordingServer(server);
    if (handler) upstream.handler = handler;
    await new Promise<void>((resolve) => server.listen(0, address, resolve));
    return upstream;
  }

  get origin(): string {
    const scheme = this.server instanceof HttpsServer ? 'https' : 'http';
    const { address, family, port } = this.server.address() as AddressInfo;
    return `${scheme}://${family === 'IPv6' ? `[${address}]` : address}:${port}`;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}
