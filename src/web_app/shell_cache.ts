import { SHELL_CACHE_PREFIX } from './offline_caches';

export interface ShellCacheOptions {
  readonly caches: CacheStorage;
  readonly fetch: (request: Request | string) => Promise<Response>;
  /** The worker's scope, the URL of the app's page: `https://status.example.org/`. */
  readonly scope: string;
  /** The build's files, relative to the scope: `assets/index-….js`. */
  readonly files: readonly string[];
  /** Names this build's cache; another build's is removed once this one is active. */
  readonly version: string;
}

// `no-store` among a Cache-Control header's directives, in any letter case.
const NO_STORE = /(?:^|,)\s*no-store\s*(?:,|$)/i;

/**
 * What the service worker keeps of the app so that it opens with the host out of reach: the build's
 * files, taken at install, and the page as the host last served it, which carries watch mode's
 * settings and so cannot be built ahead. The page is asked for from the network first, and the kept
 * one answers only when that fails or a proxy in front says the host is down. A page the host says
 * not to store (`Cache-Control: no-store`, as on the page with a page secret) is never kept: the
 * secret would lie on disk in the clear. Everything else (the stream, the status document, the
 * metrics) goes to the network as it would without a worker.
 */
export class ShellCache {
  private readonly shellName: string;
  private readonly files: ReadonlySet<string>;

  constructor(private readonly options: ShellCacheOptions) {
    this.shellName = SHELL_CACHE_PREFIX + options.version;
    this.files = new Set(options.files.map((file) => new URL(file, options.scope).href));
  }

  /** Takes the build's files and the page; fails, and the worker with it, when any of them does not come. */
  async install(): Promise<void> {
    const cache = await this.options.caches.open(this.shellName);
    await Promise.all([
      cache.addAll([...this.files]),
      this.keepPage(await this.options.fetch(this.options.scope)),
    ]);
  }

  /** Removes the shells of other builds; the page's last reading, in a cache of its own, stays. */
  async activate(): Promise<void> {
    const names = await this.options.caches.keys();
    const stale = names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== this.shellName);
    await Promise.all(stale.map((name) => this.options.caches.delete(name)));
  }

  /** The answer to `request`, or null where the worker stays out of the way. */
  answer(request: Request): Promise<Response> | null {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== new URL(this.options.scope).origin) return null;
    if (request.mode === 'navigate') return this.page(request);
    url.search = '';
    url.hash = '';
    return this.files.has(url.href) ? this.file(request) : null;
  }

  private async page(request: Request): Promise<Response> {
    let response: Response;
    try {
      response = await this.options.fetch(request);
    } catch (error) {
      // Offline, or the proxy in front is down: the page as it was last served.
      const kept = await this.keptPage();
      if (kept === undefined) throw error;
      return kept;
    }
    // A proxy that cannot reach the host answers 502 or 504 for it; the host itself never fails its page.
    if (response.status >= 500) return (await this.keptPage()) ?? response;
    await this.keepPage(response.clone());
    return response;
  }

  private async file(request: Request): Promise<Response> {
    const cache = await this.options.caches.open(this.shellName);
    return (await cache.match(request)) ?? this.options.fetch(request);
  }

  private async keepPage(response: Response): Promise<void> {
    if (!response.ok || NO_STORE.test(response.headers.get('Cache-Control') ?? '')) return;
    const html = await response.text();
    const cache = await this.options.caches.open(this.shellName);
    // Its headers go with it: the page's Content-Security-Policy holds for the kept page too.
    const kept = new Response(html, { status: response.status, headers: response.headers });
    await cache.put(this.options.scope, kept);
  }

  private async keptPage(): Promise<Response | undefined> {
    const cache = await this.options.caches.open(this.shellName);
    return cache.match(this.options.scope);
  }
}
