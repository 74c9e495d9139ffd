import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { renderHomePage, type HomePageStats } from '../host/home_page';

/** What the site answers: its home page with the given numbers, or a bare status. */
export type FixtureAnswer =
  | { readonly kind: 'page'; readonly stats: HomePageStats }
  | { readonly kind: 'status'; readonly status: number };

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export class FixtureWaitTimeoutError extends Error {
  override readonly name = 'FixtureWaitTimeoutError';
}

export class FixtureSiteStateError extends Error {
  override readonly name = 'FixtureSiteStateError';
}

export const QUIET_STATS: HomePageStats = {
  players: [120, 340, 560, 780, 900],
  q: [null, null, null, null, null],
  total: 2700,
};

interface RequestWaiter {
  readonly count: number;
  readonly resolve: () => void;
}

/**
 * A stand-in for the community site on 127.0.0.1 whose answer a test sets: a page made by the real
 * page renderer, an error status, or nothing at all until the test releases the held requests.
 * It records every request it sees, so a test can tell how often the app asked.
 */
export class FixtureSite {
  readonly requests: SeenRequest[] = [];
  private current: FixtureAnswer = { kind: 'page', stats: QUIET_STATS };
  private holding = false;
  private readonly held: ServerResponse[] = [];
  private waiters: RequestWaiter[] = [];

  private constructor(private readonly server: Server) {
    server.on('request', (request, response: ServerResponse) => {
      this.requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
      if (this.holding) this.held.push(response);
      else this.answer(response);
      this.wakeWaiters();
    });
  }

  static async start(): Promise<FixtureSite> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new FixtureSite(server);
  }

  /** `http://127.0.0.1:PORT/`, the value for the host's --site option. */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  servePage(stats: HomePageStats): void {
    this.current = { kind: 'page', stats };
  }

  failWith(status: number): void {
    this.current = { kind: 'status', status };
  }

  /** From now on, requests get no answer until `release`. */
  hold(): void {
    this.holding = true;
  }

  /** Answers every held request by the answer set now, and answers new ones straight away again. */
  release(): void {
    this.holding = false;
    for (const response of this.held.splice(0)) this.answer(response);
  }

  /** Forgets the requests seen so far and goes back to the default page, for the next test. */
  reset(): void {
    if (this.held.length > 0) throw new FixtureSiteStateError('reset while requests are still held');
    this.requests.length = 0;
    this.holding = false;
    this.current = { kind: 'page', stats: QUIET_STATS };
  }

  /** Resolves once the site has seen at least `count` requests in all. */
  waitForRequests(count: number, timeoutMs = 15_000): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter.resolve !== done);
        reject(
          new FixtureWaitTimeoutError(
            `saw ${this.requests.length} requests, not ${count}, in ${timeoutMs} ms`,
          ),
        );
      }, timeoutMs);
      // A wait that a failed test leaves behind must not keep the worker alive.
      timer.unref();
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push({ count, resolve: done });
    });
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error === undefined ? resolve() : reject(error))),
    );
    // Held requests and the host's keep-alive connections would otherwise hold close() open.
    this.server.closeAllConnections();
    await closed;
  }

  private answer(response: ServerResponse): void {
    const answer = this.current;
    const body = answer.kind === 'page' ? renderHomePage(answer.stats) : `status ${answer.status}\n`;
    response.writeHead(answer.kind === 'page' ? 200 : answer.status, {
      'Content-Type': answer.kind === 'page' ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    response.end(body);
  }

  private wakeWaiters(): void {
    const due = this.waiters.filter((waiter) => this.requests.length >= waiter.count);
    this.waiters = this.waiters.filter((waiter) => this.requests.length < waiter.count);
    for (const waiter of due) waiter.resolve();
  }
}
