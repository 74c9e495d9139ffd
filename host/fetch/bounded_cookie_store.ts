import { getPublicSuffix, MemoryCookieStore, type Cookie } from 'tough-cookie';

/** A browser's bounds: per site (a registrable domain with its subdomains), and in all. */
export const MAX_COOKIES_PER_SITE = 50;
export const MAX_COOKIES = 1000;

type ErrorCallback = (error: Error | null) => void;

/**
 * tough-cookie's in-memory store, bounded the way a browser bounds its jar, so that a site that
 * floods cookies cannot grow memory or the Cookie header without end. A new cookie for a full site,
 * or for a full store, first makes room: an expired cookie goes first, else the least recently used
 * (the jar marks a cookie used whenever it is set or sent). A cookie that replaces one of the same
 * name, domain and path takes no room.
 */
export class BoundedCookieStore extends MemoryCookieStore {
  // A site is a registrable domain, and finding it takes a public suffix look-up, so it is kept with
  // the index entry of each domain and goes when the entry goes.
  private readonly siteOfEntry = new WeakMap<object, string>();

  constructor(
    private readonly maxPerSite: number = MAX_COOKIES_PER_SITE,
    private readonly maxCookies: number = MAX_COOKIES,
  ) {
    super();
  }

  override putCookie(cookie: Cookie): Promise<void>;
  override putCookie(cookie: Cookie, callback: ErrorCallback): void;
  override putCookie(cookie: Cookie, callback?: ErrorCallback): Promise<void> | void {
    if (!this.holds(cookie)) this.makeRoomFor(cookie);
    return callback === undefined ? super.putCookie(cookie) : super.putCookie(cookie, callback);
  }

  /** Drops every cookie of the site that `url` is on, those of its other hosts included. */
  removeSite(url: URL): void {
    // The jar keeps an IPv6 host without its brackets.
    const site = siteOf(url.hostname.replace(/^\[(.*)\]$/, '$1'));
    const dropped: Cookie[] = [];
    this.forEachHeld((held, heldSite) => {
      if (heldSite === site) dropped.push(held);
    });
    for (const cookie of dropped) this.drop(cookie);
  }

  private holds({ domain, path, key }: Cookie): boolean {
    return domain !== null && path !== null && this.idx[domain]?.[path]?.[key] !== undefined;
  }

  private makeRoomFor(cookie: Cookie): void {
    if (cookie.domain === null) return;
    const site = siteOf(cookie.domain);
    const all: Cookie[] = [];
    const sameSite: Cookie[] = [];
    this.forEachHeld((held, heldSite) => {
      all.push(held);
      if (heldSite === site) sameSite.push(held);
    });
    // The store never holds more than its bound, so one cookie given up always makes room.
    if (sameSite.length >= this.maxPerSite) this.drop(leastWanted(sameSite));
    else if (all.length >= this.maxCookies) this.drop(leastWanted(all));
  }

  private forEachHeld(visit: (cookie: Cookie, site: string) => void): void {
    for (const domain in this.idx) {
      const paths = this.idx[domain];
      if (paths === undefined) continue;
      let site = this.siteOfEntry.get(paths);
      if (site === undefined) {
        site = siteOf(domain);
        this.siteOfEntry.set(paths, site);
      }
      for (const path in paths) {
        const keys = paths[path];
        for (const key in keys) {
          const cookie = keys[key];
          if (cookie !== undefined) visit(cookie, site);
        }
      }
    }
  }

  private drop({ domain, path, key }: Cookie): void {
    if (domain === null || path === null) return;
    const paths = this.idx[domain];
    const keys = paths?.[path];
    if (paths === undefined || keys === undefined) return;
    delete keys[key];
    // Emptied entries go too, so that the index stays as small as what it holds.
    if (Object.keys(keys).length === 0) delete paths[path];
    if (Object.keys(paths).length === 0) delete this.idx[domain];
  }
}

/** An IP address or a name without a public suffix is a site of its own. */
function siteOf(domain: string): string {
  return getPublicSuffix(domain, { allowSpecialUseDomain: true, ignoreError: true }) ?? domain;
}

/** The cookie to give up first: an expired one, else the least recently used, else the oldest. */
function leastWanted(cookies: Cookie[]): Cookie {
  const now = Date.now();
  const expired = cookies.find((cookie) => (cookie.expiryTime() ?? Infinity) <= now);
  if (expired !== undefined) return expired;
  return cookies.reduce((least, cookie) =>
    lastUsed(cookie) < lastUsed(least) ||
    (lastUsed(cookie) === lastUsed(least) && cookie.creationIndex < least.creationIndex)
      ? cookie
      : least,
  );
}

function lastUsed(cookie: Cookie): number {
  const used = cookie.lastAccessed;
  if (used instanceof Date) return used.getTime();
  return used === 'Infinity' ? Infinity : -Infinity;
}
