import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import selfsigned from 'selfsigned';

export type UpstreamHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** A real server on 127.0.0.1 for tests, recording the requests it sees and the sockets it accepts. */
export class TestUpstream {
  readonly requests: IncomingMessage[] = [];
  readonly sockets: Socket[] = [];
  handler: UpstreamHandler = (_request, response) => response.end('ok');

  private constructor(private readonly server: Server) {
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.requests.push(request);
      this.handler(request, response);
    });
    server.on('connection', (socket: Socket) => this.sockets.push(socket));
  }

  static async http(handler?: UpstreamHandler): Promise<TestUpstream> {
    return TestUpstream.listen(createHttpServer(), handler);
  }

  static async https(tls: { key: string; cert: string }, handler?: UpstreamHandler): Promise<TestUpstream> {
    return TestUpstream.listen(createHttpsServer(tls), handler);
  }

  private static async listen(server: Server, handler?: UpstreamHandler): Promise<TestUpstream> {
    const upstream = new TestUpstream(server);
    if (handler) upstream.handler = handler;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return upstream;
  }

  get origin(): string {
    const scheme = this.server instanceof HttpsServer ? 'https' : 'http';
    return `${scheme}://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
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

/** A test-only CA and a server certificate for 127.0.0.1 signed by it. */
export async function makeTestCertificates(): Promise<{ ca: string; key: string; cert: string }> {
  const ca = await selfsigned.generate([{ name: 'commonName', value: 'Korvald test CA' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { ca: ca.cert, key: leaf.private, cert: leaf.cert };
}
