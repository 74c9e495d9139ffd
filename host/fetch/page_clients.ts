import type { HttpClient } from './http_client';

export const MAX_PAGE_CLIENTS = 8;
export const PAGE_CLIENT_IDLE_MS = 60_000;

export interface PageClientsOptions {
  /** Makes the client of one page, with the connect timeout that page asks for. */
  createClient: (connectTimeoutMs: number) => Promise<HttpClient>;
  /** Told when a dropped client fails to close. */
  reportFault: (error: unknown) => void;
  maxClients?: number;
  idleMs?: number;
}

interface Entry {
  /** Kept while it is being made too, so that two first requests of a page share one client. */
  readonly client: Promise<HttpClient>;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * One HTTP client per served page, so that each run of the app starts with an empty cookie jar and a
 * pool of its own, as a fresh process would. A page's client is made at its first bridge request and
 * dropped after a quiet minute, or when more pages than the limit are open, the least recently used
 * first. A dropped page that asks again simply starts afresh.
 */
export class PageClients {
  private readonly entries = new Map<string, Entry>();
  private readonly maxClients: number;
  private readonly idleMs: number;

  constructor(private readonly options: PageClientsOptions) {
    this.maxClients = options.maxClients ?? MAX_PAGE_CLIENTS;
    this.idleMs = options.idleMs ?? PAGE_CLIENT_IDLE_MS;
  }

  /** The client of page `pageId`, made with `connectTimeoutMs` if the page has none yet. */
  clientFor(pageId: string, connectTimeoutMs: number): Promise<HttpClient> {
    let entry = this.entries.get(pageId);
    if (entry === undefined) {
      const made: Entry = {
        client: this.options.createClient(connectTimeoutMs),
        timer: this.idleTimer(pageId),
      };
      // A client that could not be made is not kept: the page's next request tries again.
      made.client.catch(() => {
        if (this.entries.get(pageId) === made) this.drop(pageId, false);
      });
      entry = made;
    } else {
      // Restarted in place: one timer a page, rather than a new one for every request.
      entry.timer.refresh();
      // Re-inserted, so the map's order stays the order of last use.
      this.entries.delete(pageId);
    }
    this.entries.set(pageId, entry);
    for (const [oldest] of this.entries) {
      if (this.entries.size <= this.maxClients) break;
      this.drop(oldest);
    }
    return entry.client;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Drops every client, fetches in flight included. */
  async close(): Promise<void> {
    const clients = [...this.entries.values()].map((entry) => entry.client);
    for (const pageId of [...this.entries.keys()]) this.drop(pageId, false);
    await Promise.all(clients.map(closeWhenMade));
  }

  private idleTimer(pageId: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.drop(pageId), this.idleMs);
    // A quiet page must not keep the host process alive.
    timer.unref();
    return timer;
  }

  private drop(pageId: string, closeClient = true): void {
    const entry = this.entries.get(pageId);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.entries.delete(pageId);
    // Closing ends that client's pool; a fetch it still runs fails, and the page's next tick starts anew.
    if (closeClient) closeWhenMade(entry.client).catch(this.options.reportFault);
  }
}

/**
 * Closes a client once it is made. One that could not be made has nothing to close, and the request
 * that asked for it got that failure.
 */
function closeWhenMade(client: Promise<HttpClient>): Promise<void> {
  return client.then(
    (made) => made.close(),
    () => undefined,
  );
}
