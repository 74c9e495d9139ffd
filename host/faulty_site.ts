import type { ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import { renderHomePage } from './home_page';
import { TestUpstream } from './test_upstream';

/** What the site does with one request. */
export type SiteAnswer =
  /** A good home page whose total (and first realm) carry `total`, so each answer is recognisable. */
  | { kind: 'page'; total: number }
  | { kind: 'status'; status: number; total: number }
  /** Headers and half of the page, then a TCP reset. */
  | { kind: 'reset-mid-body'; total: number }
  /** A gzip body cut off before its end; the response itself ends properly. */
  | { kind: 'truncated-gzip'; total: number }
  /** Headers at once, then the page in small pieces until `until` settles, then the rest. */
  | { kind: 'drip'; total: number; until: Promise<void>; everyMs: number }
  /** Accepts the request and never sends a byte. */
  | { kind: 'hang' }
  /** A well-formed 200 whose body has `bytes` bytes: more than a client with a body limit takes. */
  | { kind: 'huge'; bytes: number };

export type SitePlan = (requestIndex: number) => SiteAnswer;

/** A stand-in for the community site that misbehaves on purpose, counting what it sees. */
export class FaultySite {
  /** Responses sent to their end (resets, hangs and cut-off huge bodies never count). */
  answered = 0;
  plan: SitePlan = () => ({ kind: 'page', total: 1 });
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  private constructor(private readonly upstream: TestUpstream) {
    upstream.handler = (_request, response) => this.answer(this.plan(upstream.requests.length - 1), response);
  }

  static async start(): Promise<FaultySite> {
    return new FaultySite(await TestUpstream.http());
  }

  get origin(): string {
    return this.upstream.origin;
  }

  get requests(): number {
    return this.upstream.requests.length;
  }

  /** Connections the site has accepted and that are still open. */
  openConnections(): number {
    return this.upstream.sockets.filter((socket) => !socket.closed).length;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    await this.upstream.close();
  }

  private answer(answer: SiteAnswer, response: ServerResponse): void {
    const finish = () => response.once('finish', () => this.answered++);
    switch (answer.kind) {
      case 'page':
        finish();
        return void response.writeHead(200, HTML).end(pageWithTotal(answer.total));
      case 'status':
        finish();
        return void response.writeHead(answer.status, HTML).end(pageWithTotal(answer.total));
      case 'reset-mid-body': {
        const page = Buffer.from(pageWithTotal(answer.total));
        response.writeHead(200, { ...HTML, 'Content-Length': page.length });
        response.write(page.subarray(0, page.length >> 1), () => response.socket?.resetAndDestroy());
        return;
      }
      case 'truncated-gzip': {
        const gzip = zlib.gzipSync(pageWithTotal(answer.total));
        const cut = gzip.subarray(0, gzip.length - 40);
        finish();
        return void response
          .writeHead(200, { ...HTML, 'Content-Encoding': 'gzip', 'Content-Length': cut.length })
          .end(cut);
      }
      case 'drip':
        return this.drip(answer, response);
      case 'hang':
        return;
      case 'huge': {
        response.writeHead(200, { ...HTML, 'Content-Length': answer.bytes });
        const chunk = Buffer.alloc(1024 * 1024, 'a');
        let left = answer.bytes;
        // Respects back-pressure, and stops when the client drops the connection.
        const pump = () => {
          while (left > 0 && !response.destroyed) {
            const size = Math.min(left, chunk.length);
            left -= size;
            if (!response.write(chunk.subarray(0, size))) return void response.once('drain', pump);
          }
          if (left === 0) {
            finish();
            response.end();
          }
        };
        return pump();
      }
    }
  }

  private drip(answer: Extract<SiteAnswer, { kind: 'drip' }>, response: ServerResponse): void {
    const page = Buffer.from(pageWithTotal(answer.total));
    response.writeHead(200, { ...HTML, 'Content-Length': page.length });
    response.once('finish', () => this.answered++);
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
}

const HTML = { 'Content-Type': 'text/html; charset=utf-8' };

/** The statistics block with `total` as the total and as realm 0's players, so either shows the answer. */
export function pageWithTotal(total: number): string {
  return renderHomePage({ players: [total, 2, 3, 4, 5], q: [null, null, null, null, null], total });
}
