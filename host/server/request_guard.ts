import type { IncomingMessage } from 'node:http';
import { BRIDGE_SECRET_HEADER } from '../../bridge/protocol';
import type { PageTokens } from './page_tokens';

/** Why a request is refused before anything else looks at it. */
export type HostRefusal =
  | { status: 400; reason: 'more than one Host header' }
  | { status: 403; reason: 'forbidden' }
  /** The user typed localhost for 127.0.0.1: refused all the same, but worth telling. */
  | { status: 403; reason: 'opened as localhost' };

/**
 * The checks that keep other web pages in the user's browser from using the host: the Host header
 * (defeats DNS rebinding), and for the bridge also the Origin, the fetch metadata and the page's
 * secret.
 */
export class RequestGuard {
  private readonly host: string;
  private readonly localhost: string;
  private readonly origin: string;

  constructor(
    port: number,
    private readonly tokens: PageTokens,
  ) {
    this.host = `127.0.0.1:${port}`;
    this.localhost = `localhost:${port}`;
    this.origin = `http://${this.host}`;
  }

  /** null when the request is addressed to this host, else how to refuse it. */
  hostRefusal(request: IncomingMessage): HostRefusal | null {
    // node keeps only the first of repeated Host headers; a proxy in between might keep another.
    const hosts = request.rawHeaders.filter((name, index) => index % 2 === 0 && /^host$/i.test(name));
    if (hosts.length > 1) return { status: 400, reason: 'more than one Host header' };
    const host = request.headers.host;
    if (host === this.host) return null;
    if (host?.toLowerCase() === this.localhost) return { status: 403, reason: 'opened as localhost' };
    return { status: 403, reason: 'forbidden' };
  }

  /** The id of the served page that sent this bridge request, or null when it is not one of ours. */
  bridgePage(request: IncomingMessage): string | null {
    if (request.headers.origin !== this.origin) return null;
    // Browsers that send fetch metadata say where a request comes from; only our own page may ask.
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return null;
    const token = request.headers[BRIDGE_SECRET_HEADER.toLowerCase()];
    return typeof token === 'string' ? this.tokens.verify(token) : null;
  }
}
