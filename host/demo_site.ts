import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { renderHomePage } from './home_page';
import { RealmDrift } from './realm_drift';
import { SeededRandom } from './seeded_random';

export const DEFAULT_CHANGE_INTERVAL_MS = 3000;

export class DemoSiteStateError extends Error {
  override readonly name = 'DemoSiteStateError';
}

/**
 * A local stand-in for the community site: serves its home page on 127.0.0.1, with a statistics
 * block whose numbers change every few seconds. Nothing but the home page exists on it.
 */
export class DemoSite {
  private server: Server | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly drift: RealmDrift = new RealmDrift(SeededRandom.fromClock()),
    readonly changeIntervalMs: number = DEFAULT_CHANGE_INTERVAL_MS,
  ) {}

  /** Advances the numbers by one change; the timer calls this, tests call it directly. */
  step(): void {
    this.drift.step();
  }

  /** The page as it is served right now. */
  page(): string {
    return renderHomePage(this.drift.stats());
  }

  /** Listens on 127.0.0.1 (port 0 picks a free one) and resolves to the site's origin URL. */
  async start(port = 0): Promise<string> {
    if (this.server !== null) throw new DemoSiteStateError('The demo site is already running');
    const server = createServer((request, response) => this.answer(request, response));
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      this.server = null;
      throw error;
    }
    this.timer = setInterval(() => this.step(), this.changeIntervalMs);
    // The server keeps the process alive while it listens; the timer alone must not.
    this.timer.unref();
    const { port: boundPort } = server.address() as AddressInfo;
    return `http://127.0.0.1:${boundPort}/`;
  }

  async close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const server = this.server;
    this.server = null;
    if (server === null) return;
    const closed = new Promise<void>((resolve, reject) =>
      server.close((error) => (error === undefined ? resolve() : reject(error))),
    );
    // A browser's idle keep-alive connection would otherwise hold close() open.
    server.closeAllConnections();
    await closed;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Method not allowed\n');
      return;
    }
    if (path !== '/') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not found\n');
      return;
    }
    const body = this.page();
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    // node leaves the body out of a HEAD answer by itself.
    response.end(body);
  }
}
