import { EVENTS_PATH, WatchEvent } from '../../../bridge/watch_events';

/** What the host's stream tells the page. */
export interface HostStreamListener {
  /** One event of the host's, with its data as sent. */
  event(type: WatchEvent, data: string): void;
  /** The stream broke or could not be opened; it is opened again by itself. */
  lost(): void;
}

/**
 * After the host refused the stream outright (too many viewers, or an answer that is no stream), the
 * browser gives up on it: the page asks again after this long, the longest reconnection delay the
 * host tells its views.
 */
export const REOPEN_AFTER_MS = 10_000;

export interface HostEventStreamOptions {
  /** The browser's EventSource; a test hands in its own. */
  readonly EventSource: typeof EventSource;
  /** The page the stream belongs to; the served page's own address when left out. */
  readonly baseUrl?: string;
}

/**
 * The host's `/events` as the page reads it, with the browser's EventSource: it reconnects by itself
 * after a break, and names the last event it had, so the host sends only what the page missed.
 */
export class HostEventStream {
  constructor(private readonly options: HostEventStreamOptions) {}

  /** Opens the stream; returns the way to close it for good. */
  open(listener: HostStreamListener): () => void {
    const url = new URL(EVENTS_PATH, this.options.baseUrl ?? globalThis.location.href);
    let source: EventSource | undefined;
    let reopen: ReturnType<typeof setTimeout> | undefined;
    const connect = () => {
      const opened = new this.options.EventSource(url);
      source = opened;
      for (const type of Object.values(WatchEvent)) {
        opened.addEventListener(type, (event: MessageEvent<string>) => listener.event(type, event.data));
      }
      opened.addEventListener('error', () => {
        listener.lost();
        if (opened.readyState === opened.CLOSED) reopen = setTimeout(connect, REOPEN_AFTER_MS);
      });
    };
    connect();
    return () => {
      clearTimeout(reopen);
      source?.close();
    };
  }
}
