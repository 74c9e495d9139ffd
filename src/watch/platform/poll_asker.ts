import { BRIDGE_SECRET_HEADER } from '../../../bridge/protocol';
import { POLL_NOW_PATH } from '../../../bridge/watch_events';
import { HostUnreachableError, PollRefusedError } from './errors';

/** The host's answer to a page that asked it to poll now. */
export type PollAnswer =
  | { readonly kind: 'polling' }
  /** A poll was asked for less than a few seconds ago; the host takes another after `retryAfterMs`. */
  | { readonly kind: 'tooSoon'; readonly retryAfterMs: number };

// What the host waits between two asked polls, for an answer that names no wait a page can read.
const DEFAULT_RETRY_AFTER_S = 5;
// Longer than any wait the host names; a larger number is no answer of the host's.
const MAX_RETRY_AFTER_S = 3600;

export interface PollAskerOptions {
  /** The served page's secret, which the host asks of every request that makes it fetch. */
  readonly secret: string;
  /** The page the host belongs to; the served page's own address when left out. */
  readonly baseUrl?: string;
  /** Defaults to the global fetch, looked up at each request. */
  readonly fetch?: typeof fetch;
}

/** "Retry now": asks the host that served the page to poll the site now, with the page's secret. */
export class PollAsker {
  constructor(private readonly options: PollAskerOptions) {}

  /** Rejects with HostUnreachableError when no answer came, PollRefusedError for any other than 202 or 429. */
  async ask(): Promise<PollAnswer> {
    const url = new URL(POLL_NOW_PATH, this.options.baseUrl ?? globalThis.location.href);
    const init: RequestInit = {
      method: 'POST',
      headers: { [BRIDGE_SECRET_HEADER]: this.options.secret },
      cache: 'no-store',
      credentials: 'same-origin',
    };
    let response: Response;
    try {
      response = await (this.options.fetch ?? globalThis.fetch)(url, init);
    } catch (error) {
      throw new HostUnreachableError(`no answer to POST ${POLL_NOW_PATH}`, { cause: error });
    }
    // The answer's words are the host's log, not the page's.
    await response.body?.cancel();
    if (response.status === 202) return { kind: 'polling' };
    if (response.status !== 429) throw new PollRefusedError(response.status);
    return { kind: 'tooSoon', retryAfterMs: retryAfterSeconds(response.headers.get('Retry-After')) * 1000 };
  }
}

/** The host names whole seconds; anything else is read as its usual wait. */
function retryAfterSeconds(header: string | null): number {
  if (header === null || !/^[0-9]{1,6}$/.test(header)) return DEFAULT_RETRY_AFTER_S;
  return Math.min(Number(header), MAX_RETRY_AFTER_S);
}
