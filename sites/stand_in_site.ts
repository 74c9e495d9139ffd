import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';
import { perRealm } from '../bridge/status_reading';
import { renderHomePage, type HomePageStats } from './home_page';
import type { SiteAnswer } from './site_answer';
import type { RealmDrift } from './realm_drift';
import type { SiteOutages } from './site_outages';

/** The answer to the request with this index, counted from 0 since the site started or was reset. */
export type AnswerPlan = (requestIndex: number) => SiteAnswer;

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export const DEFAULT_DRIFT_INTERVAL_MS = 3000;

export const QUIET_STATS: HomePageStats = {
  players: [120, 340, 560, 780, 900],
  q: perRealm(() => null),
  total: 2700,
};

/** A page whose total and first realm both carry `total`, so each answer is recognisable. */
export function statsWithTotal(total: number): HomePageStats {
  return { players: perRealm((slot) => (slot === 0 ? total : slot + 1)), q: perRealm(() => null), total };
}

export class StandInSiteStateError extends Error {
  override readonly name = 'StandInSiteStateError';
}

export class SiteWaitTimeoutError extends Error {
  override readonly name = 'SiteWaitTimeoutError';
}

interface RequestWaiter {
  readonly count: number;
  readonly resolve: () => void;
}

const HTML = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };

function sendWhole(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { ...HTML, 'Content-Length': Buffer.byteLength(body) });
  // node leaves the body out of a HEAD answer by itself.
  response.end(body);
}

/**
 * A stand-in for the community site on 127.0.0.1, for the demo, the tests and the benchmarks. It has
 * one page, the home page made by the real page renderer, and answers each request for it by its
 * plan: a page, a status, a fault, or, while held, nothing until released. It records every request.
 */
export class StandInSite {
  readonly requests: SeenRequest[] = [];
  plan: AnswerPlan = () => ({ kind: 'page', stats: QUIET_STATS });
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private holding = false;
  private held: { index: number; response: ServerResponse }[] = [];
  private waiters: RequestWaiter[] = [];

  /** Listens on 127.0.0.1 (port 0 picks a free one) and resolves to the site's URL, ending in a slash. */
  async start(port = 0): Promise<string> {
    if (this.server !== null) throw new StandInSiteStateError('the site is already running');
    const server = createServer((request, response) => this.receive(request, response));
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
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
    return this.url;
  }

  /** `http://127.0.0.1:PORT`. */
  get origin(): string {
    if (this.server === null) throw new StandInSiteStateError('the site is not running');
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** `http://127.0.0.1:PORT/`, the value for the host's --site option. */
  get url(): string {
    return `${this.origin}/`;
  }

  /** Every request from now on gets this page. */
  servePage(stats: HomePageStats): void {
    this.plan = () => ({ kind: 'page', stats });
  }

  /** Every request from now on gets this status, with a short text as its body. */
  failWith(status: number): void {
    this.plan = () => ({ kind: 'status', status });
  }

  /** The next requests get these answers in turn, and `after(index)` those past the end. */
  answerEach(answers: readonly SiteAnswer[], after: AnswerPlan = this.plan): void {
    const first = this.requests.length;
    this.plan = (index) => answers[index - first] ?? after(index);
  }

  /**
   * Serves the drift's numbers, which change by one step every `intervalMs` until the site closes,
   * and the failures of `outages`, when given, which step with it.
   * The timer does not keep the process alive; the listening server does.
   */
  drift(drift: RealmDrift, intervalMs = DEFAULT_DRIFT_INTERVAL_MS, outages?: SiteOutages): void {
    this.plan = () => outages?.current ?? { kind: 'page', stats: drift.stats() };
    const timer = setInterval(() => {
      drift.step();
      outages?.step();
    }, intervalMs);
    timer.unref();
    this.timers.add(timer);
  }

  /** From now on, requests get no answer until `release`. */
  hold(): void {
    this.holding = true;
  }

  /** Answers every held request by the plan as it is now, and answers new ones straight away again. */
  release(): void {
    this.holding = false;
    for (const { index, response } of this.held.splice(0)) this.answer(this.plan(index), response);
  }

  /** Forgets the requests seen so far and goes back to the quiet page, for the next test. */
  reset(): void {
    if (this.held.length > 0) throw new StandInSiteStateError('reset while requests are still held');
    this.requests.length = 0;
    this.holding = false;
    this.plan = () => ({ kind: 'page', stats: QUIET_STATS });
  }

  /** Resolves once the site has seen at least `count` requests in all. */
  waitForRequests(count: number, timeoutMs = 15_000): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter.resolve !== done);
        reject(
          new SiteWaitTimeoutError(`saw ${this.requests.length} requests, not ${count}, in ${timeoutMs} ms`),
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

  /** Connections the site has accepted and that are still open. */
  openConnections(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    const server = this.server;
    this.server = null;
    if (server === null) return;
    const closed = new Promise<void>((resolve, reject) =>
      server.close((error) => (error === undefined ? resolve() : reject(error))),
    );
    // Held requests and idle keep-alive connections would otherwise hold close() open.
    server.closeAllConnections();
    await closed;
  }

  private receive(request: IncomingMessage, response: ServerResponse): void {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      return void response.end('Method not allowed\n');
    }
    if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== '/') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      return void response.end('Not found\n');
    }
    const index = this.requests.length;
    this.requests.push({ method: request.method, url: request.url ?? '', headers: request.headers });
    if (this.holding) this.held.push({ index, response });
    else this.answer(this.plan(index), response);
    this.wakeWaiters();
  }

  private answer(answer: SiteAnswer, response: ServerResponse): void {
    switch (answer.kind) {
      case 'page':
        if (answer.setCookie !== undefined) response.setHeader('Set-Cookie', answer.setCookie);
        return sendWhole(response, 200, renderHomePage(answer.stats, answer.options));
      case 'status': {
        const body = answer.stats === undefined ? `status ${answer.status}\n` : renderHomePage(answer.stats);
        return sendWhole(response, answer.status, body);
      }
      case 'reset-mid-body': {
        const page = Buffer.from(renderHomePage(answer.stats));
        response.writeHead(200, { ...HTML, 'Content-Length': page.length });
        response.write(page.subarray(0, page.length >> 1), () => response.socket?.resetAndDestroy());
        return;
      }
      case 'truncated-gzip': {
        const gzip = zlib.gzipSync(renderHomePage(answer.stats));
        const cut = gzip.subarray(0, gzip.length - 40);
        return void response
          .writeHead(200, { ...HTML, 'Content-Encoding': 'gzip', 'Content-Length': cut.length })
          .end(cut);
      }
      case 'drip':
        return this.drip(answer, response);
      case 'hang':
        return;
      case 'huge':
        return this.sendHuge(answer.bytes, answer.fill ?? 0x61, response);
    }
  }

  private sendHuge(bytes: number, fill: number, response: ServerResponse): void {
    response.writeHead(200, { ...HTML, 'Content-Length': bytes });
    const chunk = Buffer.alloc(1024 * 1024, fill);
    let left = bytes;
    // Respects back-pressure, and stops when the client drops the connection.
    const pump = () => {
      while (left > 0 && !response.destroyed) {
        const size = Math.min(left, chunk.length);
        left -= size;
        if (!response.write(chunk.subarray(0, size))) return void response.once('drain', pump);
      }
      if (left === 0) response.end();
    };
    pump();
  }

  private drip(answer: Extract<SiteAnswer, { kind: 'drip' }>, response: ServerResponse): void {
    const page = Buffer.from(renderHomePage(answer.stats));
    response.writeHead(200, { ...HTML, 'Content-Length': page.length });
    let sent = 0;
    const send = (size: number) => {
      response.write(page.subarray(sent, sent + size));
      sent += size;
    };
    // Small pieces, never the last byte, until told to finish.
    const timer = setInterval(() => {
      if (sent < page.length - 64) send(16);
    }, answer.everyMs);
    this.timers.add(timer);
    void answer.until.then(() => {
      clearInterval(timer);
      this.timers.delete(timer);
      if (!response.destroyed) response.end(page.subarray(sent));
    });
  }

  private wakeWaiters(): void {
    const due = this.waiters.filter((waiter) => this.requests.length >= waiter.count);
    this.waiters = this.waiters.filter((waiter) => this.requests.length < waiter.count);
    for (const waiter of due) waiter.resolve();
  }
}
