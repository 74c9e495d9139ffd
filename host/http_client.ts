import { Agent, type Dispatcher } from 'undici';
import { CookieJar } from 'tough-cookie';
import {
  ConnectTimeoutError,
  ConnectionError,
  HttpStatusError,
  RedirectLoopError,
  ResponseTimeoutError,
  TlsError,
  TooManyRedirectsError,
} from '../src/platform/http_errors';
import { ACCEPTED_ENCODINGS, BodyDecoder, DEFAULT_MAX_BODY_BYTES } from './body_decoder';

export interface HttpClientOptions {
  connectTimeoutMs: number;
  /** Extra trusted roots (tests hand in their own CA); Node's trusted roots apply otherwise. */
  ca?: string | Buffer;
  maxBodyBytes?: number;
}

export const MAX_REDIRECTS = 5;
const KEEP_ALIVE_MS = 3000;
const FOLLOWED_REDIRECTS = new Set([301, 302, 303, 307]);

/**
 * The host's one HTTP client: GET with its own redirect loop, an in-memory cookie jar and whole-body
 * decoding. One instance lives as long as the host process and is shared by all bridge requests.
 *
 * Time limits: we set only the connect timeout. undici's own headersTimeout and bodyTimeout (300 s
 * each) then end a request whose server accepts the connection and never answers, or stops sending:
 * the request fails with ResponseTimeoutError and undici destroys that socket. The app starts one fetch
 * per 10 s tick, so such a server holds at most about 300 / 10 = 30 stuck connections (plus one or two
 * for timer slack) at any time. We leave undici's pool unbounded on purpose: a per-origin cap would make
 * new requests queue behind stuck ones, and that queue would grow without bound.
 */
export class HttpClient {
  readonly connectTimeoutMs: number;
  private readonly agent: Agent;
  private readonly jar = new CookieJar();
  private readonly decoder: BodyDecoder;

  constructor(options: HttpClientOptions) {
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.decoder = new BodyDecoder(options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
    this.agent = new Agent({
      // undici's connect timeout runs from before name lookup until the TLS handshake is done.
      connect: { timeout: options.connectTimeoutMs, ...(options.ca === undefined ? {} : { ca: options.ca }) },
      // Both, so a server's "Keep-Alive: timeout=60" cannot keep an idle connection longer than 3 s.
      keepAliveTimeout: KEEP_ALIVE_MS,
      keepAliveMaxTimeout: KEEP_ALIVE_MS,
    });
  }

  async get(url: string): Promise<string> {
    let current = parseHttpUrl(url);
    const visited = new Set([current.href]);
    for (let redirects = 0; ; redirects++) {
      const response = await this.send(current);
      await this.storeCookies(response.headers['set-cookie'], current);
      const target = FOLLOWED_REDIRECTS.has(response.statusCode)
        ? redirectTarget(response.headers['location'], current)
        : null;
      if (target === null) {
        const text = await this.readBody(response, current);
        const status = response.statusCode;
        if ((status >= 200 && status <= 299) || status === 304) return text;
        throw HttpStatusError.forGet(status, current.href);
      }
      await this.discardBody(response, current);
      if (redirects === MAX_REDIRECTS) {
        throw new TooManyRedirectsError(`more than ${MAX_REDIRECTS} redirects for GET ${url}`);
      }
      if (visited.has(target.href)) {
        throw new RedirectLoopError(`redirect back to ${target.href} for GET ${url}`);
      }
      visited.add(target.href);
      current = target;
    }
  }

  /** Ends the pool, in-flight requests included; the instance is unusable afterwards. */
  async close(): Promise<void> {
    await this.agent.destroy();
  }

  private async send(url: URL): Promise<Dispatcher.ResponseData> {
    // undici's request API adds only host (and connection). accept-encoding is what a client announces
    // of itself, the codings it undoes; cookie comes from the jar. We set nothing else.
    const headers: Record<string, string> = { 'accept-encoding': ACCEPTED_ENCODINGS };
    const cookie = await this.jar.getCookieString(url.href);
    if (cookie !== '') headers['cookie'] = cookie;
    try {
      return await this.agent.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers,
      });
    } catch (error) {
      throw networkError(error, url);
    }
  }

  private async storeCookies(setCookie: string | string[] | undefined, url: URL): Promise<void> {
    for (const cookie of [setCookie ?? []].flat()) {
      // A cookie that the cookie rules reject (wrong domain, malformed) is not stored, as in a browser;
      // it is no failure of the fetch.
      await this.jar.setCookie(cookie, url.href, { ignoreError: true });
    }
  }

  private async readBody(response: Dispatcher.ResponseData, url: URL): Promise<string> {
    try {
      return await this.decoder.decode(response.body, response.headers['content-encoding'], url.href);
    } catch (error) {
      throw networkError(error, url);
    }
  }

  private async discardBody(response: Dispatcher.ResponseData, url: URL): Promise<void> {
    try {
      // dump closes the connection instead when the body is large.
      await response.body.dump();
    } catch (error) {
      throw networkError(error, url);
    }
  }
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
const CONNECTION_CODE = /^(UND_ERR_(SOCKET|CLOSED|DESTROYED|RES_CONTENT_LENGTH_MISMATCH|INFO)|HPE_)/;

/** Our typed error for a failure of undici or the socket below it; anything else passes unchanged. */
function networkError(error: unknown, url: URL): unknown {
  if (!(error instanceof Error)) return error;
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  const at = `for GET ${url.href}`;
  if (code === 'UND_ERR_CONNECT_TIMEOUT') {
    return new ConnectTimeoutError(`connection not open within the connect timeout ${at}`, { cause: error });
  }
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new ResponseTimeoutError(`${error.message} ${at}`, { cause: error });
  }
  if (TLS_CODE.test(code) || code === 'EPROTO') {
    return new TlsError(`${error.message} ${at}`, { cause: error });
  }
  if (CONNECTION_CODE.test(code) || 'syscall' in error) {
    return new ConnectionError(`${error.message} ${at}`, { cause: error });
  }
  return error;
}
