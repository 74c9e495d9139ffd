import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { EVENTS_PATH } from '../../bridge/watch_events';

export class ViewerWaitError extends Error {
  override readonly name = 'ViewerWaitError';
}

/** An event as a page's EventSource gets it; the id is the one it would send back on reconnecting. */
export interface SeenEvent {
  readonly id: string | undefined;
  readonly type: string;
  readonly data: string;
}

const WAIT_MS = 5_000;

/**
 * One viewer of a host's `/events`, on a connection of its own, parsed as EventSource parses the
 * stream: its events, comments and retry field, and when the stream ended.
 */
export class EventStreamViewer {
  readonly events: SeenEvent[] = [];
  readonly comments: string[] = [];
  retry: number | undefined;
  bytes = 0;
  /** Resolves when the host ends or drops the stream. */
  readonly closed: Promise<void>;
  private readonly waiters = new Set<() => void>();

  private constructor(
    readonly response: IncomingMessage,
    private readonly stop: () => void,
  ) {
    const parser = createParser({
      onEvent: (event: EventSourceMessage) =>
        this.events.push({ id: event.id, type: event.event ?? 'message', data: event.data }),
      onComment: (comment) => this.comments.push(comment),
      onRetry: (retry) => (this.retry = retry),
    });
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      this.bytes += Buffer.byteLength(chunk);
      parser.feed(chunk);
      for (const waiter of this.waiters) waiter();
    });
    this.closed = new Promise((resolve) => {
      response.once('close', resolve);
      response.once('error', () => resolve());
    });
  }

  /**
   * Connects to the host on `port`, with `headers` (a Last-Event-ID, say) beside the right Host; to
   * 127.0.0.1 from loopback unless `via` names other addresses.
   */
  static open(
    port: number,
    headers: OutgoingHttpHeaders = {},
    target = EVENTS_PATH,
    via: { address?: string; localAddress?: string } = {},
  ): Promise<EventStreamViewer> {
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: via.address ?? '127.0.0.1',
          localAddress: via.localAddress,
          port,
          path: target,
          headers: { host: `127.0.0.1:${port}`, accept: 'text/event-stream', ...headers },
          agent: false,
        },
        (response) => resolve(new EventStreamViewer(response, () => outgoing.destroy())),
      );
      outgoing.once('error', reject);
      outgoing.end();
    });
  }

  get status(): number {
    return this.response.statusCode ?? 0;
  }

  /** Whether the stream came to its proper end (a chunked answer's last chunk), not broken off. */
  get complete(): boolean {
    return this.response.complete;
  }

  /** The types of the events so far, in order. */
  types(): string[] {
    return this.events.map((event) => event.type);
  }

  /** The id a reconnecting EventSource would send: the last one it was given. */
  lastEventId(): string | undefined {
    return this.events.findLast((event) => event.id !== undefined)?.id;
  }

  /** Resolves once `done` holds of what the viewer has, or rejects after a few seconds. */
  until(done: (viewer: EventStreamViewer) => boolean, what = 'the events awaited'): Promise<void> {
    if (done(this)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!done(this)) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(
          new ViewerWaitError(`${what} did not come within ${WAIT_MS} ms: ${JSON.stringify(this.types())}`),
        );
      }, WAIT_MS);
      this.waiters.add(check);
    });
  }

  /** Resolves once `count` events of `type` have come. */
  untilEvents(type: string, count: number): Promise<void> {
    return this.until(
      (viewer) => viewer.events.filter((event) => event.type === type).length >= count,
      `${count} ${type}`,
    );
  }

  /** Closes the page's end, as a closed tab does. */
  close(): Promise<void> {
    this.stop();
    return this.closed;
  }
}
