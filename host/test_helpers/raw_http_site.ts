import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/** What a raw site writes on a connection: pieces of bytes, each after the pause before it. */
export interface RawSiteAnswer {
  readonly pieces: readonly (string | Buffer)[];
  /** Between two pieces, so that the client has read the ones before. */
  readonly pauseMs?: number;
}

/**
 * A site on 127.0.0.1 that answers each request with bytes as they are, by the request's path, for
 * answers no HTTP server would send: broken framing, bad header bytes, a status line that is none.
 */
export class RawHttpSite {
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    answers: Readonly<Record<string, RawSiteAnswer>>,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      // The client may give up while we still write; that is what some of the answers are for.
      socket.on('error', () => socket.destroy());
      socket.once('data', (head: Buffer) => {
        const path = /^[A-Z]+ (\S+) /.exec(head.toString('latin1'))?.[1] ?? '';
        const answer = answers[path] ?? { pieces: ['HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'] };
        void this.write(socket, answer);
      });
    });
  }

  static async start(answers: Readonly<Record<string, RawSiteAnswer>>): Promise<RawHttpSite> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new RawHttpSite(server, answers);
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async write(socket: Socket, { pieces, pauseMs = 0 }: RawSiteAnswer): Promise<void> {
    for (const [index, piece] of pieces.entries()) {
      if (index > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      if (socket.destroyed) return;
      socket.write(piece);
    }
    socket.end();
  }
}
