export interface SiteOriginPolicyOptions {
  /** The address the app asks for (its own constant). */
  siteUrl: string;
  /** A local site that answers for the real site's origin, like a hosts-file entry would. */
  standInUrl?: string;
}

/** Decides which URLs the bridge may fetch: only the site's own origin, mapped to its stand-in if any. */
export class SiteOriginPolicy {
  private readonly siteOrigin: string;
  private readonly standIn: URL | null;

  constructor(options: SiteOriginPolicyOptions) {
    this.siteOrigin = new URL(options.siteUrl).origin;
    this.standIn = options.standInUrl === undefined ? null : new URL(new URL(options.standInUrl).origin);
  }

  /** Whether a stand-in answers for the site. */
  get hasStandIn(): boolean {
    return this.standIn !== null;
  }

  /** The URL to fetch in place of `url`, or null when `url` is not on the site. */
  resolve(url: URL): URL | null {
    if (this.standIn === null) return url.origin === this.siteOrigin ? new URL(url.href) : null;
    if (url.origin === this.standIn.origin) return new URL(url.href);
    if (url.origin !== this.siteOrigin) return null;
    // Path and query are copied onto the stand-in's URL as parts, never parsed as a reference: a path
    // such as //other:1/x or /\other/x would otherwise name another host.
    const mapped = new URL(this.standIn.href);
    mapped.pathname = url.pathname;
    mapped.search = url.search;
    return mapped.origin === this.standIn.origin ? mapped : null;
  }
}
