import type { ServerResponse } from 'node:http';
import { KEEP_ALIVE_FRAME } from './event_frame';

/**
 * Far more views than one player opens, and as many as a benchmark runs: each costs a socket and some
 * 13 KiB of memory (bench/RESULTS.md), some 130 MiB for all of them, and a broadcast to all of them
 * some 0.17 s of one core. Past it a viewer is answered 503 at once.
 */
export const MAX_VIEWERS = 10_000;
/**
 * The viewers one client may hold (one address, or one /64 of IPv6): a player's tabs and devices, a
 * household's or a gaming café's screens behind one NAT, with room. A single client can thus take at
 * most 64 of the 10,000, and filling the host takes 157 addresses; past it that client is answered 503
 * at once, and every other client still gets its streams.
 */
export const MAX_VIEWERS_PER_CLIENT = 64;
/**
 * What a viewer may leave unread beyond the socket's own buffer before it is dropped: some 75 of the
 * largest readings, more than ten minutes of polls, for a view that stopped reading. 10,000 viewers
 * that all stopped hold at most 320 MiB beside their catch-ups, which are views of bytes that all the
 * viewers of the same hour share, and each is dropped rather than buffered without bound.
 */
export const MAX_VIEWER_BACKLOG_BYTES = 32 * 1024;
/** Below the minute after which proxies commonly close an idle connection (nginx's default is 60 s). */
export const KEEP_ALIVE_MS = 15_000;
/**
 * How long a stream's socket may take no byte of what waits for it before the viewer is dropped: four
 * keep-alive comments that the socket did not take, where a viewer that reads takes one every 15 s.
 * It lets go of a viewer that reads nothing at all once the kernel's buffers are full, such as one that
 * never read its catch-up, which the backlog's limit alone would keep for as long as it takes the
 * readings to fill it. It is looked at as each comment is written.
 */
export const STREAM_IDLE_MS = 4 * KEEP_ALIVE_MS;
/**
 * How long the streams may take to end as the host closes: ample for the few bytes of their end to
 * reach a viewer that reads, short enough that one that reads nothing holds up no stop.
 */
export const STREAM_END_MS = 2_000;

export interface EventViewersOptions {
  maxViewers?: number;
  maxViewersPerClient?: number;
  maxBacklogBytes?: number;
  keepAliveMs?: number;
  idleMs?: number;
  endMs?: number;
}

/** One open stream: the bytes it may have waiting before it is dropped, whose it is, and when it last read. */
interface Viewer {
  allowed: number;
  readonly client: string;
  /** When its socket last took a write whole, on the monotonic clock. */
  takenAt: number;
  /** Given with each write, told once the socket has taken it: one function for all of them. */
  readonly taken: () => void;
}

/** What a viewer that comes while the host closes is told. */
export const CLOSING_REFUSAL = 'the host is closing';

/**
 * The open streams of `/events`: each event is written to all of them as the same bytes, and a
 * comment every so often keeps proxies from closing a quiet stream. A viewer whose unread bytes pass
 * the limit, or whose socket takes nothing for a while, is dropped; its page reconnects and resumes
 * from the last event it has. Viewers are capped in all and for each client. As the host closes, every
 * stream is ended as a whole answer ends, so that neither the viewer nor a proxy sees it broken off.
 */
export class EventViewers {
  private readonly viewers = new Map<ServerResponse, Viewer>();
  /** The open streams of each client that has any. */
  private readonly perClient = new Map<string, number>();
  private readonly maxViewers: number;
  private readonly maxViewersPerClient: number;
  private readonly maxBacklogBytes: number;
  private readonly keepAliveMs: number;
  private readonly idleMs: number;
  private readonly endMs: number;
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  private ending: Promise<void> | null = null;
  /** One listener for every stream, the stream as its `this` (an answer closes once): none of its own each. */
  private readonly closed = EventViewers.closedListener(this);

  constructor(options: EventViewersOptions = {}) {
    this.maxViewers = options.maxViewers ?? MAX_VIEWERS;
    this.maxViewersPerClient = options.maxViewersPerClient ?? MAX_VIEWERS_PER_CLIENT;
    this.maxBacklogBytes = options.maxBacklogBytes ?? MAX_VIEWER_BACKLOG_BYTES;
    this.keepAliveMs = options.keepAliveMs ?? KEEP_ALIVE_MS;
    this.idleMs = options.idleMs ?? STREAM_IDLE_MS;
    this.endMs = options.endMs ?? STREAM_END_MS;
  }

  get count(): number {
    return this.viewers.size;
  }

  /** Why one more viewer of `client` is turned away, or null when it may come. */
  refusal(client: string): string | null {
    if (this.ending !== null) return CLOSING_REFUSAL;
    if (this.viewers.size >= this.maxViewers) return 'too many viewers';
    if ((this.perClient.get(client) ?? 0) >= this.maxViewersPerClient)
      return 'too many viewers from one address';
    return null;
  }

  /**
   * Starts the stream of `client` on `response`, whose head is written, with `first`: what it is sent
   * before the live events. Those bytes come on top of what the viewer may leave unread, until they
   * are read.
   */
  add(response: ServerResponse, first: readonly Buffer[], client: string): void {
    response.on('close', this.closed);
    const viewer: Viewer = {
      allowed: this.maxBacklogBytes,
      client,
      takenAt: performance.now(),
      taken: () => (viewer.takenAt = performance.now()),
    };
    response.cork();
    for (const bytes of first) response.write(bytes, viewer.taken);
    response.uncork();
    if (response.writableNeedDrain) {
      viewer.allowed += first.reduce((sum, bytes) => sum + bytes.length, 0);
      response.once('drain', () => (viewer.allowed = this.maxBacklogBytes));
    }
    this.viewers.set(response, viewer);
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    if (response.destroyed) return this.remove(response);
    this.keepAlive ??= setInterval(() => this.keepAliveTick(), this.keepAliveMs);
    // The server keeps the host alive; the streams' clock must not keep a test's worker alive.
    this.keepAlive.unref();
  }

  /** Writes `frame` to every viewer, and drops each one that has fallen too far behind. */
  broadcast(frame: Buffer): void {
    for (const [response, viewer] of this.viewers) {
      response.write(frame, viewer.taken);
      if (response.writableLength > viewer.allowed) this.drop(response);
    }
  }

  /**
   * Ends every stream with `last()`, drawn for each, and the stream's own end (a chunked answer's last
   * chunk), and takes no viewer from now on. Resolves once every end has reached its socket; a viewer
   * whose socket takes nothing within the time allowed is dropped then.
   */
  endAll(last: () => Buffer): Promise<void> {
    this.ending ??= new Promise<void>((resolve) => {
      const ended = [...this.viewers.keys()];
      for (const response of ended) {
        this.remove(response);
        if (!response.destroyed) response.end(last());
      }
      const reached = ended.map(
        (response) =>
          new Promise<void>((done) => {
            if (response.writableFinished || response.destroyed) return done();
            response.once('finish', done).once('close', done);
          }),
      );
      const late = setTimeout(() => {
        for (const response of ended) if (!response.writableFinished) response.destroy();
      }, this.endMs);
      late.unref();
      void Promise.all(reached).then(() => {
        clearTimeout(late);
        resolve();
      });
    });
    return this.ending;
  }

  private static closedListener(viewers: EventViewers): (this: ServerResponse) => void {
    return function () {
      viewers.remove(this);
    };
  }

  /**
   * Drops each viewer whose socket has taken nothing of what waits for it for the idle time, then
   * writes the comment that keeps the rest open.
   */
  private keepAliveTick(): void {
    const now = performance.now();
    for (const [response, viewer] of this.viewers) {
      if (response.writableLength > 0 && now - viewer.takenAt >= this.idleMs) this.drop(response);
    }
    this.broadcast(KEEP_ALIVE_FRAME);
  }

  /** Counts the viewer out before its stream closes, so that a cap sees its place free at once. */
  private drop(response: ServerResponse): void {
    this.remove(response);
    response.destroy();
  }

  private remove(response: ServerResponse): void {
    const viewer = this.viewers.get(response);
    if (viewer === undefined) return;
    this.viewers.delete(response);
    const left = (this.perClient.get(viewer.client) ?? 1) - 1;
    if (left > 0) this.perClient.set(viewer.client, left);
    else this.perClient.delete(viewer.client);
    if (this.viewers.size > 0 || this.keepAlive === null) return;
    clearInterval(this.keepAlive);
    this.keepAlive = null;
  }
}
