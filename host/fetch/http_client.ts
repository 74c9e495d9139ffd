import type { IncomingHttpHeaders } from 'node:http';
import { Agent, buildConnector, errors, type Dispatcher } from 'undici';
import { CookieJar } from 'tough-cookie';
import {
  BlockedAddressError,
  ConnectionError,
  ConnectTimeoutError,
  HttpStatusError,
  RedirectLoopError,
  ResponseTimeoutError,
  TlsError,
  TooManyRedirectsError,
} from '../../bridge/http_errors';
import { ACCEPTED_ENCODINGS, BodyDecoder, DEFAULT_MAX_BODY_BYTES } from './body_decoder';
import { BoundedCookieStore } from './bounded_cookie_store';
import { PublicAddressGuard } from './public_address_guard';
import { USER_AGENT } from './user_agent';

export interface HttpClientOptions {
  connectTimeoutMs: number;
  /** Extra trusted roots (tests hand in their own CA); Node's trusted roots apply otherwise. */
  ca?: string | Buffer;
  maxBodyBytes?: number;
  /** The most one get may take from its call to its body's end, redirects included. */
  requestTimeoutMs?: number;
  /**
   * Called with each redirect target before anything is sent to it: returns the URL to request
   * instead (the target itself, or another), or throws, and then the get fails with that error.
   * The default follows every target as it is.
   */
  redirectHop?: (target: URL) => URL;
  /** Never connect to a loopback, private, link-local or unspecified address. */
  publicAddressesOnly?: boolean;
  /**
   * The guard of publicAddressesOnly, when its names are to be resolved otherwise than by dns.lookup;
   * giving one keeps the client to public addresses too.
   */
  addressGuard?: PublicAddressGuard;
}

/** A successful answer: a status from 200 to 299, or 304, and the decoded body. */
export interface FetchedPage {
  readonly status: number;
  /** The body as well-formed UTF-8, which `get` decodes to the text. */
  readonly utf8: Buffer;
}

/** One POST: its headers beside the client's own, and its body. */
export interface PostRequest {
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Buffer;
  readonly signal?: AbortSignal;
}

/** The answer to a POST, whatever its status; its body was read and dropped. */
export interface PostAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
}

export const MAX_REDIRECTS = 5;
/** The most of a POST's answer that is read, to be dropped, before its connection is closed instead. */
export const MAX_DROPPED_BODY_BYTES = 64 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const KEEP_ALIVE_MS = 3000;
const KEEP_ALIVE_MARGIN_MS = 1000;
const FOLLOWED_REDIRECTS = new Set([301, 302, 303, 307]);
/** A browser's bound on one cookie: its name, value and attributes, the whole Set-Cookie line. */
export const MAX_COOKIE_LINE_BYTES = 4096;

/**
 * The host's one HTTP client: GET with its own redirect loop, an in-memory cookie jar and whole-body
 * decoding, and a plain POST for the alerts the host sends out. Each page has an instance of its own,
 * and so do the poller and the alerts' senders.
 *
 * Time limits: the connect timeout, and a deadline for the whole request (30 s by default). The
 * deadline is there because of the bridge: a browser opens at most 6 connections to one host, and
 * each bridge request holds one until the host answers. Left to undici's own headersTimeout and
 * bodyTimeout (300 s each, and bodyTimeout only counts silence, so a slow drip never trips it), a site
 * that accepts and never answers would hold up to 30 stuck fetches, and after 6 ticks every later
 * bridge request would wait in the browser's queue for minutes, long after the site recovered. With
 * the deadline, a stuck fetch fails with ResponseTimeoutError and its socket is destroyed, so at most
 * 30 / 10 = 3 (plus one of timer slack) are stuck at once. We leave undici's pool unbounded on
 * purpose: a per-origin cap would make new requests queue behind stuck ones.
 *
 * What else a hostile site can cost is bounded too: at most 2 content codings and 16 MiB out of every
 * stage (BodyDecoder), a jar no larger than a browser's (BoundedCookieStore), and, as the caller
 * asks, a check of every redirect hop and connections to public addresses only.
 */
export class HttpClient {
  readonly connectTimeoutMs: number;
  readonly requestTimeoutMs: number;
  private readonly redirectHop: (target: URL) => URL;
  private readonly agent: Agent;
  private readonly cookies = new BoundedCookieStore();
  private readonly jar = new CookieJar(this.cookies);
  private readonly decoder: BodyDecoder;

  constructor(options: HttpClientOptions) {
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.redirectHop = options.redirectHop ?? ((target) => target);
    this.decoder = new BodyDecoder(options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
    const guard =
      options.addressGuard ?? (options.publicAddressesOnly === true ? new PublicAddressGuard() : null);
    const connect = buildConnector({
      // undici's connect timeout runs from before name lookup until the TLS handshake is done.
      timeout: options.connectTimeoutMs,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      ...(guard === null ? {} : { lookup: guard.lookup }),
    });
    this.agent = new Agent({
      // Every connection, to the start URL or a redirect target, comes from this connector.
      connect: guard === null ? connect : guard.connector(connect),
      // Both, so a server's "Keep-Alive: timeout=60" cannot keep an idle connection longer than 3 s.
      keepAliveTimeout: KEEP_ALIVE_MS,
      keepAliveMaxTimeout: KEEP_ALIVE_MS,
      // undici closes an idle connection this long before the server's Keep-Alive hint runs out, so
      // that it never sends on one the server is closing. Its default of 2 s would cut a 4 s hint to
      // 2 s; 1 s keeps our 3 s for any hint of 4 s or more, and a shorter hint is the server's own.
      keepAliveTimeoutThreshold: KEEP_ALIVE_MARGIN_MS,
    });
  }

  async get(url: string): Promise<string> {
    return (await this.getPage(url)).utf8.toString('utf8');
  }

  /**
   * As `get`, with the final answer's status, and the body still in bytes for the bridge to send on.
   * Aborting `signal` ends the fetch at once with the signal's reason, and its connection with it; a
   * connection still being opened goes on until the connect timeout, with nothing sent on it.
   */
  async getPage(url: string, options: { signal?: AbortSignal } = {}): Promise<FetchedPage> {
    return this.withinDeadline(`GET ${url}`, options.signal, (signal) => this.follow(url, signal));
  }

  /**
   * One POST to `url`, never redirected: a redirect's target was not chosen by whoever gave the URL,
   * and sending the body on would hand it to that target. The answer comes back whatever its status,
   * 3xx included, so that the caller can read `Retry-After`; its body is dropped unread, since what a
   * receiver says is no concern of the host's. No cookies go or are kept. Under the same deadline,
   * connect timeout and address rule as `get`, and every error names the URL's origin alone: a
   * webhook's path and query are its secret.
   */
  async post(url: string, request: PostRequest): Promise<PostAnswer> {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new TypeError(`not an http or https URL: ${target.protocol}`);
    }
    // undici would leave them out without a word; they belong in a header the caller writes.
    if (target.username !== '' || target.password !== '') {
      throw new TypeError(`a URL with credentials for POST ${target.origin}`);
    }
    const at = `POST ${target.origin}`;
    return this.withinDeadline(at, request.signal, async (signal) => {
      let response: Dispatcher.ResponseData;
      try {
        response = await this.agent.request({
          origin: target.origin,
          path: `${target.pathname}${target.search}`,
          method: 'POST',
          headers: { ...request.headers, 'user-agent': USER_AGENT },
          body: request.body,
          signal,
        });
        await response.body.dump({ limit: MAX_DROPPED_BODY_BYTES, signal });
      } catch (error) {
        throw networkError(error, at);
      }
      return { status: response.statusCode, headers: response.headers };
    });
  }

  /**
   * `work` under the deadline for one request, ended at once when `outside` aborts. `what` names the
   * request in the timeout's message.
   */
  private async withinDeadline<T>(
    what: string,
    outside: AbortSignal | undefined,
    work: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const deadline = new AbortController();
    // A plain timer rather than AbortSignal.timeout, so that tests can drive it with fake timers.
    const timer = setTimeout(
      () =>
        deadline.abort(
          new ResponseTimeoutError(`no complete answer within ${this.requestTimeoutMs} ms for ${what}`),
        ),
      this.requestTimeoutMs,
    );
    const signal = outside === undefined ? deadline.signal : AbortSignal.any([deadline.signal, outside]);
    try {
      // Whatever undici would make of an abort, the caller learns why it came, and at once.
      return await untilAborted(work(signal), signal);
    } finally {
      clearTimeout(timer);
    }
  }

  private async follow(url: string, signal: AbortSignal): Promise<FetchedPage> {
    let current = parseHttpUrl(url);
    // Only URLs reached through a redirect count: a site may send the start URL away and back again
    // (to set a cookie, say), and that is no loop.
    const redirectedTo = new Set<string>();
    for (let redirects = 0; ; redirects++) {
      const response = await this.send(current, signal);
      await this.storeCookies(response.headers['set-cookie'], current);
      // A site that refuses our Cookie header would refuse it on every later get too, for as long as the
      // cookies live; without them, the next get starts as a first visit.
      if (response.statusCode === 431) this.cookies.removeSite(current);
      const target = FOLLOWED_REDIRECTS.has(response.statusCode)
        ? redirectTarget(response.headers['location'], current)
        : null;
      if (target === null) {
        const utf8 = await this.readBody(response, current);
        const status = response.statusCode;
        if ((status >= 200 && status <= 299) || status === 304) return { status, utf8 };
        throw HttpStatusError.forGet(status, current.href);
      }
      await this.discardBody(response, current);
      if (redirects === MAX_REDIRECTS) {
        throw new TooManyRedirectsError(`more than ${MAX_REDIRECTS} redirects for GET ${url}`);
      }
      // The hop check sees a copy, and what it gives back is what gets requested, so that is also
      // what a loop would come back to.
      const next = parseHttpUrl(this.redirectHop(new URL(target.href)).href);
      if (redirectedTo.has(next.href)) {
        throw new RedirectLoopError(`redirect back to ${next.href} for GET ${url}`);
      }
      redirectedTo.add(next.href);
      current = next;
    }
  }

  /** Ends the pool, in-flight requests included; the instance is unusable afterwards. */
  async close(): Promise<void> {
    await this.agent.destroy();
  }

  private async send(url: URL, signal: AbortSignal): Promise<Dispatcher.ResponseData> {
    // undici's request API adds only host (and connection). user-agent and accept-encoding are what a
    // client announces of itself: who it is, and the codings it undoes; cookie comes from the jar. We
    // set nothing else.
    const headers: Record<string, string> = {
      'user-agent': USER_AGENT,
      'accept-encoding': ACCEPTED_ENCODINGS,
    };
    const cookie = await this.jar.getCookieString(url.href);
    if (cookie !== '') headers['cookie'] = cookie;
    try {
      return await this.agent.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers,
        signal,
      });
    } catch (error) {
      throw networkError(error, `GET ${url.href}`);
    }
  }

  private async storeCookies(setCookie: string | string[] | undefined, url: URL): Promise<void> {
    for (const cookie of [setCookie ?? []].flat()) {
      // A cookie that the cookie rules reject (wrong domain, malformed) or that is too large is not
      // stored, as in a browser; it is no failure of the fetch.
      // undici hands a header over one character per byte, so it is measured in that same encoding.
      if (Buffer.byteLength(cookie, 'latin1') > MAX_COOKIE_LINE_BYTES) continue;
      await this.jar.setCookie(cookie, url.href, { ignoreError: true });
    }
  }

  private async readBody(response: Dispatcher.ResponseData, url: URL): Promise<Buffer> {
    try {
      return await this.decoder.decode(response.body, response.headers['content-encoding'], url.href);
    } catch (error) {
      throw networkError(error, `GET ${url.href}`);
    }
  }

  private async discardBody(response: Dispatcher.ResponseData, url: URL): Promise<void> {
    try {
      // dump closes the connection instead when the body is large.
      await response.body.dump();
    } catch (error) {
      throw networkError(error, `GET ${url.href}`);
    }
  }
}

/**
 * `work`, or the signal's reason as soon as it aborts. undici holds a request that waits for its
 * connection (a TLS handshake, say) until the connection is open or has failed, up to the connect
 * timeout, and only then sees the abort and sends nothing; the caller is not kept waiting for that.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function parseHttpUrl(url: string): URL {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError(`not an http or https URL: ${url}`);
  }
  parsed.hash = '';
  return parsed;
}

// A redirect without a usable http(s) Location cannot be followed, so it counts as the final answer.
function redirectTarget(location: string | string[] | undefined, base: URL): URL | null {
  if (typeof location !== 'string') return null;
  try {
    return parseHttpUrl(new URL(location, base).href);
  } catch {
    return null;
  }
}

const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH|INVALID_CA)/;
// A connection lost, or an answer the client cannot read (headers beyond its limit, broken framing).
const CONNECTION_CODE =
  /^(UND_ERR_(SOCKET|CLOSED|DESTROYED|RES_CONTENT_LENGTH_MISMATCH|INFO|HEADERS_OVERFLOW)|HPE_)/;

/**
 * Our typed error for a failure of undici or the socket below it, `request` naming what failed (`GET
 * https://…/`); anything else passes unchanged.
 */
function networkError(error: unknown, request: string): unknown {
  if (!(error instanceof Error)) return error;
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  const at = `for ${request}`;
  if (error instanceof BlockedAddressError) {
    return new BlockedAddressError(`${error.message} ${at}`, { cause: error });
  }
  if (code === 'UND_ERR_CONNECT_TIMEOUT') {
    return new ConnectTimeoutError(`connection not open within the connect timeout ${at}`, { cause: error });
  }
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new ResponseTimeoutError(`${error.message} ${at}`, { cause: error });
  }
  if (TLS_CODE.test(code) || code === 'EPROTO') {
    return new TlsError(`${error.message} ${at}`, { cause: error });
  }
  // undici's parser errors carry no code, so their class tells them.
  if (CONNECTION_CODE.test(code) || error instanceof errors.HTTPParserError || 'syscall' in error) {
    return new ConnectionError(`${error.message} ${at}`, { cause: error });
  }
  return error;
}
