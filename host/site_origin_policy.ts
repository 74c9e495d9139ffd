export interface SiteOriginPolicyOptions {
  /** The address the app asks for (its own constant). */
  siteUrl: string;
  /** A local site that answers for the real site's origin, like a hosts-file entry would. */
  standInUrl?: string;
}

/** Decides which URLs the bridge may fetch: only the site's own origin, mapped to its stand-in if any. */
export class SiteOriginPolicy {
  private readonly siteOrigin: string;
  private readonly standInOrigin: string | null;

  constructor(options: SiteOriginPolicyOptions) {
    this.siteOrigin = new URL(options.siteUrl).origin;
    this.standInOrigin = options.standInUrl === undefined ? null : new URL(options.standInUrl).origin;
  }

  /** The URL to fetch in place of `url`, or null when `url` is not on the site. */
  resolve(url: URL): URL | null {
    if (this.standInOrigin === null) return url.origin === this.siteOrigin ? new URL(url.href) : null;
    if (url.origin === this.standInOrigin) return new URL(url.href);
    if (url.origin !== this.siteOrigin) return null;
    return new URL(`${url.pathname}${url.search}`, this.standInOrigin);
  }
}
