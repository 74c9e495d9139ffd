import type { IncomingMessage } from 'node:http';
import { BRIDGE_SECRET_HEADER } from '../../bridge/protocol';
import { isLoopback } from './ip_address';
import type { PageTokens } from './page_tokens';
import type { PublicOrigin } from './public_origin';

/**
 * Where a request arrives. `local`: the app as this machine's user opens it, at the host's own
 * loopback address, with its bridge and its page secret. `viewer`: through a public origin, the watch
 * view and what feeds it, read-only, and nothing that makes the host fetch.
 */
export type Surface = 'local' | 'viewer';

/** Why a request is refused before anything else looks at it. */
export type HostRefusal =
  | { status: 400; reason: 'more than one Host header' }
  | { status: 403; reason: 'forbidden' }
  /** The user typed localhost for 127.0.0.1: refused all the same, but worth telling. */
  | { status: 403; reason: 'opened as localhost' };

const FORBIDDEN: HostRefusal = { status: 403, reason: 'forbidden' };

// What a proxy adds. A browser on this machine never sends them, so a request to the local address
// that carries one came through a proxy that did not pass the browser's Host on: from anywhere.
const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
];

export interface RequestGuardOptions {
  /** The local surface's Host, such as `127.0.0.1:8080`; null when the host listens on no loopback address. */
  localHost: string | null;
  publicOrigins: readonly PublicOrigin[];
  tokens: PageTokens;
}

/**
 * The checks that keep other web pages in the user's browser, and other machines, from using the
 * host: the Host header (defeats DNS rebinding) and where the connection comes from pick the surface;
 * for the bridge also the Origin, the fetch metadata and the page's secret.
 */
export class RequestGuard {
  private readonly localhost: string | null;
  private readonly origin: string | null;

  constructor(private readonly options: RequestGuardOptions) {
    const { localHost } = options;
    this.localhost =
      localHost === null ? null : `localhost:${localHost.slice(localHost.lastIndexOf(':') + 1)}`;
    this.origin = localHost === null ? null : `http://${localHost}`;
  }

  /** The surface the request arrives at, or how to refuse it. */
  surfaceOf(request: IncomingMessage): Surface | HostRefusal {
    // node keeps only the first of repeated Host headers; a proxy in between might keep another.
    const hosts = request.rawHeaders.filter((name, index) => index % 2 === 0 && /^host$/i.test(name));
    if (hosts.length > 1) return { status: 400, reason: 'more than one Host header' };
    const host = request.headers.host?.toLowerCase() ?? '';
    // With --listen 0.0.0.0 any machine can send the loopback Host; only this one's requests have it.
    const fromLoopback = isLoopback(request.socket.remoteAddress ?? '');
    if (host === this.options.localHost) {
      const forwarded = FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);
      return fromLoopback && !forwarded ? 'local' : FORBIDDEN;
    }
    const named = this.options.publicOrigins.filter((each) => each.isNamedBy(host, fromLoopback));
    if (named.length > 0) {
      const origin = request.headers.origin;
      return origin === undefined || named.some((each) => each.origin === origin) ? 'viewer' : FORBIDDEN;
    }
    if (fromLoopback && host === this.localhost) return { status: 403, reason: 'opened as localhost' };
    return FORBIDDEN;
  }

  /**
   * Whether the request comes from a page of this host's or from no page at all (a script, a
   * Prometheus), and not from another site's page, which could hold the host's streams in each of its
   * visitors' browsers. Browsers that send fetch metadata name the site; an Origin on the local surface
   * must be its own (on the viewer surface it was checked with the Host).
   */
  fromOwnSiteOrNone(request: IncomingMessage, surface: Surface): boolean {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    const origin = request.headers.origin;
    return surface === 'viewer' || origin === undefined || origin === this.origin;
  }

  /**
   * Whether a page of the surface's own origin sent the request: its fetch metadata says same-origin,
   * and its Origin is the local surface's own (on the viewer surface, one that the Host names, as
   * `surfaceOf` checked). A request without either is refused: only a page sends both.
   */
  fromOwnPage(request: IncomingMessage, surface: Surface): boolean {
    if (request.headers['sec-fetch-site'] !== 'same-origin') return false;
    const origin = request.headers.origin;
    return origin !== undefined && (surface === 'viewer' || origin === this.origin);
  }

  /** The id of the served page that sent this bridge request, or null when it is not one of ours. */
  bridgePage(request: IncomingMessage): string | null {
    if (this.origin === null || request.headers.origin !== this.origin) return null;
    // Browsers that send fetch metadata say where a request comes from; only our own page may ask.
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return null;
    const token = request.headers[BRIDGE_SECRET_HEADER.toLowerCase()];
    return typeof token === 'string' ? this.options.tokens.verify(token) : null;
  }
}
