import { HISTORY_PATH, pacesOfHistoryJson } from '../../../bridge/history_json';
import { HistoryRefusedError, HostUnreachableError } from './errors';

/** The shortest span an answer of /history may cover: its series are not what the page asks for. */
const SPAN_MS = 60_000;

export interface PastPacesAskerOptions {
  /** The browser's IANA time zone, whose hour "usually" means. */
  readonly zone: string;
  readonly clock: () => number;
  /** The page the host belongs to; the served page's own address when left out. */
  readonly baseUrl?: string;
  /** Defaults to the global fetch, looked up at each request. */
  readonly fetch?: typeof fetch;
}

/**
 * Asks the host that served the page how each realm's past queues at this hour came down: the
 * paces of /history's "usually" in the browser's zone, in the realms' order.
 */
export class PastPacesAsker {
  constructor(private readonly options: PastPacesAskerOptions) {}

  /**
   * Rejects with HostUnreachableError when no answer came, HistoryRefusedError for any but a 200,
   * and HistoryJsonError or SyntaxError for an answer that is not the host's.
   */
  async ask(): Promise<number[][]> {
    const { zone, clock, baseUrl } = this.options;
    const now = clock();
    const url = new URL(HISTORY_PATH, baseUrl ?? globalThis.location.href);
    url.search = new URLSearchParams({
      from: new Date(now - SPAN_MS).toISOString(),
      to: new Date(now).toISOString(),
      zone,
    }).toString();
    let response: Response;
    try {
      response = await (this.options.fetch ?? globalThis.fetch)(url, { credentials: 'same-origin' });
    } catch (error) {
      throw new HostUnreachableError(`no answer to GET ${HISTORY_PATH}`, { cause: error });
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new HistoryRefusedError(response.status);
    }
    return pacesOfHistoryJson(await response.json());
  }
}
