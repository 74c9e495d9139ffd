import type { ServerResponse } from 'node:http';
import { KEEP_ALIVE_FRAME } from './event_frame';

/**
 * Far more views than one player opens, and as many as a benchmark runs: each costs a socket and about
 * 15 KiB of memory (bench/RESULTS.md), some 150 MiB for all of them, and a broadcast to all of them
 * some 0.2 s of one core. Past it a viewer is answered 503 at once.
 */
export const MAX_VIEWERS = 10_000;
/**
 * What a viewer may leave unread beyond the socket's own buffer before it is dropped: some 75 of the
 * largest readings, more than ten minutes of polls, for a view that stopped reading. 10,000 viewers
 * that all stopped hold at most 320 MiB, and each is dropped rather than buffered without bound.
 */
export const MAX_VIEWER_BACKLOG_BYTES = 32 * 1024;
/** Below the minute after which proxies commonly close an idle connection (nginx's default is 60 s). */
export const KEEP_ALIVE_MS = 15_000;

export interface EventViewersOptions {
  maxViewers?: number;
  maxBacklogBytes?: number;
  keepAliveMs?: number;
}

/**
 * The open streams of `/events`: each event is written to all of them as the same bytes, and a
 * comment every so often keeps proxies from closing a quiet stream. A viewer whose unread bytes pass
 * the limit is dropped; its page reconnects and resumes from the last event it has.
 */
export class EventViewers {
  /** Each viewer, with the bytes it may have waiting before it is dropped. */
  private readonly viewers = new Map<ServerResponse, number>();
  private readonly maxViewers: number;
  private readonly maxBacklogBytes: number;
  private readonly keepAliveMs: number;
  private keepAlive: ReturnType<typeof setInterval> | null = null;

  constructor(options: EventViewersOptions = {}) {
    this.maxViewers = options.maxViewers ?? MAX_VIEWERS;
    this.maxBacklogBytes = options.maxBacklogBytes ?? MAX_VIEWER_BACKLOG_BYTES;
    this.keepAliveMs = options.keepAliveMs ?? KEEP_ALIVE_MS;
  }

  get count(): number {
    return this.viewers.size;
  }

  get full(): boolean {
    return this.viewers.size >= this.maxViewers;
  }

  /**
   * Starts the stream on `response`, whose head is written, with `first`: what it is sent before the
   * live events. Those bytes come on top of what the viewer may leave unread, until they are read.
   */
  add(response: ServerResponse, first: readonly Buffer[]): void {
    response.once('close', () => this.remove(response));
    response.cork();
    for (const bytes of first) response.write(bytes);
    response.uncork();
    if (response.writableNeedDrain) {
      const owed = first.reduce((sum, bytes) => sum + bytes.length, 0);
      this.viewers.set(response, owed + this.maxBacklogBytes);
      response.once('drain', () => {
        if (this.viewers.has(response)) this.viewers.set(response, this.maxBacklogBytes);
      });
    } else {
      this.viewers.set(response, this.maxBacklogBytes);
    }
    if (response.destroyed) this.remove(response);
    this.keepAlive ??= setInterval(() => this.broadcast(KEEP_ALIVE_FRAME), this.keepAliveMs);
    // The server keeps the host alive; the streams' clock must not keep a test's worker alive.
    this.keepAlive.unref();
  }

  /** Writes `frame` to every viewer, and drops each one that has fallen too far behind. */
  broadcast(frame: Buffer): void {
    for (const [response, allowed] of this.viewers) {
      response.write(frame);
      if (response.writableLength > allowed) {
        this.remove(response);
        response.destroy();
      }
    }
  }

  private remove(response: ServerResponse): void {
    this.viewers.delete(response);
    if (this.viewers.size > 0 || this.keepAlive === null) return;
    clearInterval(this.keepAlive);
    this.keepAlive = null;
  }
}
