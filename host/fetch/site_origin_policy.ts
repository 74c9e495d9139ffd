import { RedirectRefusedError } from '../../bridge/http_errors';
import type { HttpClientOptions } from './http_client';

export interface SiteOriginPolicyOptions {
  /** The address the app asks for (its own constant). */
  siteUrl: string;
  /** A local site that answers for the real site's origin, like a hosts-file entry would. */
  standInUrl?: string;
}

/**
 * Decides which URLs the bridge may fetch: only the site's own origin, mapped to its stand-in if any.
 * Redirects from there are checked too: with a stand-in, they stay on it; against the real site, they
 * may go to any public host, and the client is kept off every address that is not public.
 */
export class SiteOriginPolicy {
  private readonly siteUrl: string;
  private readonly siteOrigin: string;
  private readonly standIn: URL | null;

  constructor(options: SiteOriginPolicyOptions) {
    this.siteUrl = options.siteUrl;
    this.siteOrigin = new URL(options.siteUrl).origin;
    this.standIn = options.standInUrl === undefined ? null : new URL(new URL(options.standInUrl).origin);
  }

  /** What every page's client needs to follow this policy on redirects and connections. */
  clientOptions(): Pick<HttpClientOptions, 'redirectHop' | 'publicAddressesOnly'> {
    return {
      redirectHop: (target) => this.redirectHop(target),
      // A stand-in runs on this machine, so loopback is where the fetches must go.
      publicAddressesOnly: this.standIn === null,
    };
  }

  /** The URL to request for a redirect to `target`; throws RedirectRefusedError for one that leaves the site. */
  redirectHop(target: URL): URL {
    if (this.standIn === null) return target;
    const resolved = this.resolve(target);
    if (resolved === null) {
      throw new RedirectRefusedError(`redirect to ${target.origin} leaves the stand-in site`);
    }
    return resolved;
  }

  /** The URL to fetch in place of `url`, or null when `url` is not on the site. */
  resolve(url: URL): URL | null {
    if (this.standIn === null) return url.origin === this.siteOrigin ? new URL(url.href) : null;
    if (url.origin === this.standIn.origin) return new URL(url.href);
    if (url.origin !== this.siteOrigin) return null;
    const mapped = this.onStandIn(this.standIn, url);
    return mapped.origin === this.standIn.origin ? mapped : null;
  }

  /** What the host fetches for the site's own address: that address, or the stand-in's for it. */
  home(): URL {
    const site = new URL(this.siteUrl);
    return this.standIn === null ? site : this.onStandIn(this.standIn, site);
  }

  private onStandIn(standIn: URL, url: URL): URL {
    // Path and query are copied onto the stand-in's URL as parts, never parsed as a reference: a path
    // such as //other:1/x or /\other/x would otherwise name another host.
    const mapped = new URL(standIn.href);
    mapped.pathname = url.pathname;
    mapped.search = url.search;
    return mapped;
  }
}
