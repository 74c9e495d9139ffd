import { LAST_READING_KEY, READING_CACHE } from '../../web_app/offline_caches';

export interface LastReadingCacheOptions {
  /** The browser's Cache Storage of the app's origin. */
  readonly caches: CacheStorage;
  /** The page's address, which the key of the reading is resolved against. */
  readonly baseUrl: string;
  /** Told of a write that failed (a full disk, storage taken away); the page goes on without it. */
  readonly reportFault: (error: unknown) => void;
}

/**
 * The last reading the page had, as the host sent it, kept in the browser for the app's next opening:
 * offline, or with the host out of reach, it opens with these numbers. Only the installed app's page,
 * which carries no secret, keeps one; the plain screen stores nothing. Writes run one at a time, and
 * a reading that comes while one runs replaces any still waiting, so a catch-up of an hour's readings
 * costs two writes, the newest last.
 */
export class LastReadingCache {
  private waiting: string | null = null;
  private writing = false;
  private written: Promise<void> = Promise.resolve();
  private readonly key: string;

  constructor(private readonly options: LastReadingCacheOptions) {
    this.key = new URL(LAST_READING_KEY, options.baseUrl).href;
  }

  /** Keeps `document` in place of the one kept before. */
  keep(document: string): void {
    this.waiting = document;
    if (this.writing) return;
    this.writing = true;
    this.written = this.writeWaiting();
  }

  /** The document kept last, by this page or an earlier one; null when there is none. */
  async last(): Promise<string | null> {
    const cache = await this.options.caches.open(READING_CACHE);
    const kept = await cache.match(this.key);
    return kept === undefined ? null : kept.text();
  }

  /** Resolves once every document handed to `keep` so far is written, or its write has failed. */
  settled(): Promise<void> {
    return this.written;
  }

  private async writeWaiting(): Promise<void> {
    try {
      for (let document = this.waiting; document !== null; document = this.waiting) {
        this.waiting = null;
        try {
          const cache = await this.options.caches.open(READING_CACHE);
          await cache.put(
            this.key,
            new Response(document, { headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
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
