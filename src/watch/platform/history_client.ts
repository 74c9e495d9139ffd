import { HISTORY_PATH } from '../../../bridge/history_json';
import { HistoryAnswerError, HistoryRefusedError, HostUnreachableError } from './errors';

const PROXY_WITHOUT_HOST = new Set([502, 504]);

export interface HistoryClientOptions {
  /** The page the host belongs to; the served page's own address when left out. */
  readonly baseUrl?: string;
  /** Defaults to the global fetch, looked up at each request. */
  readonly fetch?: typeof fetch;
}

/** One request for the host's history: a span, and the time zone of "usually at this hour". */
export interface HistoryAsk {
  readonly from: number;
  readonly to: number;
  readonly zone?: string;
  readonly signal?: AbortSignal;
}

/**
 * `GET /history` of the host that served the page, as parsed JSON that the caller reads for what it
 * needs. The browser's cache may answer it: the host says how long an answer stands.
 */
export class HistoryClient {
  constructor(private readonly options: HistoryClientOptions = {}) {}

  /**
   * Rejects with HostUnreachableError when no answer came, or a proxy's 502 or 504 in its place;
   * HistoryRefusedError for a status other than 200; HistoryAnswerError for a body that is no JSON.
   */
  async history({ from, to, zone, signal }: HistoryAsk): Promise<unknown> {
    const url = new URL(HISTORY_PATH, this.options.baseUrl ?? globalThis.location.href);
    url.searchParams.set('from', new Date(from).toISOString());
    url.searchParams.set('to', new Date(to).toISOString());
    if (zone !== undefined) url.searchParams.set('zone', zone);
    let text: string;
    try {
      const response = await (this.options.fetch ?? globalThis.fetch)(url, {
        credentials: 'same-origin',
        signal,
      });
      if (response.status !== 200) {
        await response.body?.cancel();
        // A proxy in front that cannot reach the host answers for it.
        if (PROXY_WITHOUT_HOST.has(response.status)) throw new HostUnreachableError(`${response.status}`);
        throw new HistoryRefusedError(response.status);
      }
      text = await response.text();
    } catch (error) {
      // A request called off is no fault of the host's; a refusal is said as it came.
      if (signal?.aborted === true || error instanceof HistoryRefusedError) throw error;
      throw new HostUnreachableError(`no answer to GET ${HISTORY_PATH}`, { cause: error });
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new HistoryAnswerError(`the answer to GET ${HISTORY_PATH} is no JSON`, { cause: error });
    }
  }
}
