import { LAST_HOUR_KEY, LAST_READING_CACHE, READINGS_CACHE } from '../../web_app/offline_caches';

export interface ReadingHourCacheOptions {
  /** The browser's Cache Storage of the app's origin. */
  readonly caches: CacheStorage;
  /** The page's address, which the key of the hour is resolved against. */
  readonly baseUrl: string;
  /** Told of a write that failed (a full disk, storage taken away); the page goes on without it. */
  readonly reportFault: (error: unknown) => void;
}

/**
 * The last hour of readings the page had, kept in the browser for the app's next opening: offline, or
 * with the host out of reach, it opens with these numbers and lines. Only the installed app's page,
 * which carries no secret, keeps one; the plain screen stores nothing. Writes run one at a time, and
 * an hour handed on while one runs replaces any still waiting, which is made into text only when its
 * turn comes: however many readings a catch-up brings, it costs two writes, the newest last.
 */
export class ReadingHourCache {
  private waiting: (() => string) | null = null;
  private writing = false;
  private written: Promise<void> = Promise.resolve();
  private readonly key: string;

  constructor(private readonly options: ReadingHourCacheOptions) {
    this.key = new URL(LAST_HOUR_KEY, options.baseUrl).href;
  }

  /** Keeps the text `hour` makes in place of the one kept before. */
  keep(hour: () => string): void {
    this.waiting = hour;
    if (this.writing) return;
    this.writing = true;
    this.written = this.writeWaiting();
  }

  /**
   * The hour kept last, by this page or an earlier one; null when there is none. Takes away the last
   * reading alone that earlier builds kept, of no use beside the hour.
   */
  async kept(): Promise<string | null> {
    this.options.caches.delete(LAST_READING_CACHE).catch(this.options.reportFault);
    const cache = await this.options.caches.open(READINGS_CACHE);
    const kept = await cache.match(this.key);
    return kept === undefined ? null : kept.text();
  }

  /** Resolves once every hour handed to `keep` so far is written, or its write has failed. */
  settled(): Promise<void> {
    return this.written;
  }

  private async writeWaiting(): Promise<void> {
    try {
      for (let hour = this.waiting; hour !== null; hour = this.waiting) {
        this.waiting = null;
        try {
          const cache = await this.options.caches.open(READINGS_CACHE);
          await cache.put(
            this.key,
            new Response(hour(), { headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
          );
        } catch (error) {
          this.options.reportFault(error);
        }
      }
    } finally {
      this.writing = false;
    }
  }
}
