import { BridgeProtocolError, BridgeRefusedError, ConnectionError } from '../../bridge/http_errors';
import {
  BRIDGE_OUTCOME_FAILURE,
  BRIDGE_OUTCOME_HEADER,
  BRIDGE_OUTCOME_PAGE,
  BRIDGE_PATH,
  BRIDGE_SECRET_HEADER,
  BRIDGE_SECRET_META,
  httpErrorFromRecord,
  type BridgeRequest,
} from '../../bridge/protocol';

export interface BridgeClientOptions {
  connectTimeoutMs: number;
  /** The page the bridge belongs to; the served page's own address when left out. */
  baseUrl?: string;
  /** Where the secret comes from; the served page's meta tag when left out. */
  readSecret?: () => string | null;
  /** Defaults to the global fetch, looked up at each request. */
  fetch?: typeof fetch;
}

interface FailureRecord {
  kind?: unknown;
  message?: unknown;
  status?: unknown;
}

/**
 * The app's end of the bridge: asks the host that served the page to fetch a URL, since the browser
 * may not read another site's page itself.
 */
export class BridgeClient {
  readonly connectTimeoutMs: number;
  private readonly options: BridgeClientOptions;
  private secret: string | null = null;

  constructor(options: BridgeClientOptions) {
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.options = options;
  }

  get(url: string): Promise<string> {
    // Everything up to fetch runs synchronously so that the request starts within the call.
    let request: Promise<Response>;
    try {
      const endpoint = new URL(BRIDGE_PATH, this.options.baseUrl ?? globalThis.location.href);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const secret = this.readSecret();
      // Without the secret the host refuses, and that refusal is the error the caller sees.
      if (secret !== null) headers[BRIDGE_SECRET_HEADER] = secret;
      const init: RequestInit = {
        method: 'POST',
        headers,
        body: JSON.stringify({ url, connectTimeoutMs: this.connectTimeoutMs } satisfies BridgeRequest),
        cache: 'no-store',
        credentials: 'same-origin',
      };
      request = this.options.fetch ? this.options.fetch(endpoint, init) : globalThis.fetch(endpoint, init);
    } catch (error) {
      return Promise.reject(error);
    }
    return request.then(
      (response) => this.readAnswer(response, url),
      (error: unknown) => {
        throw new ConnectionError(`bridge unreachable for GET ${url}`, { cause: error });
      },
    );
  }

  private readSecret(): string | null {
    this.secret ??= (this.options.readSecret ?? readSecretFromPage)();
    return this.secret;
  }

  private async readAnswer(response: Response, url: string): Promise<string> {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new ConnectionError(`bridge answer lost for GET ${url}`, { cause: error });
    }
    if (response.status !== 200) {
      throw new BridgeRefusedError(
        response.status,
        `${response.status} for GET ${url}: ${text.slice(0, 200)}`,
      );
    }
    const outcome = response.headers.get(BRIDGE_OUTCOME_HEADER);
    if (outcome === BRIDGE_OUTCOME_PAGE) return text;
    if (outcome !== BRIDGE_OUTCOME_FAILURE) {
      throw new BridgeProtocolError(`answer is neither a page nor a failure for GET ${url}`);
    }
    let failure: FailureRecord | null;
    try {
      failure = JSON.parse(text) as FailureRecord | null;
    } catch (error) {
      throw new BridgeProtocolError(`failure record is not JSON for GET ${url}`, { cause: error });
    }
    if (failure && typeof failure.kind === 'string' && typeof failure.message === 'string') {
      const status = typeof failure.status === 'number' ? failure.status : undefined;
      throw httpErrorFromRecord(failure.kind, failure.message, status);
    }
    throw new BridgeProtocolError(`failure record without kind or message for GET ${url}`);
  }
}

/** The page secret the host put into the page it served; none in a page served to a viewer. */
export function readSecretFromPage(): string | null {
  return document.querySelector(`meta[name="${BRIDGE_SECRET_META}"]`)?.getAttribute('content') ?? null;
}
