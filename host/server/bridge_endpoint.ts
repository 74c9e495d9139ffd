import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BRIDGE_OUTCOME_FAILURE,
  BRIDGE_OUTCOME_HEADER,
  BRIDGE_OUTCOME_PAGE,
  BRIDGE_PATH,
  httpErrorRecord,
} from '../../bridge/protocol';
import { CallerGoneError } from '../fetch/errors';
import type { FetchLog } from '../fetch/fetch_log';
import type { FetchSlots } from '../fetch/fetch_slots';
import type { HttpClient } from '../fetch/http_client';
import { loggedFetch } from '../fetch/logged_fetch';
import type { PageClients } from '../fetch/page_clients';
import type { SiteOriginPolicy } from '../fetch/site_origin_policy';
import { JsonBodyError, RequestBodyTooLargeError } from './errors';
import type { HostRoute } from './host_route';
import { readJsonObject } from './request_body';
import type { RequestGuard } from './request_guard';
import { sendAnswer, sendText, type Answer } from './send_answer';

export const MAX_REQUEST_BYTES = 64 * 1024;
export const MAX_URL_LENGTH = 8 * 1024;
export const MAX_CONNECT_TIMEOUT_MS = 60_000;

class BridgeRequestError extends Error {
  override readonly name = 'BridgeRequestError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface AcceptedRequest {
  readonly pageId: string;
  readonly target: URL;
  readonly connectTimeoutMs: number;
}

export interface BridgeEndpointOptions {
  clients: PageClients;
  /** Shared with the poller: the site fetches the host runs at once. */
  slots: FetchSlots;
  guard: RequestGuard;
  policy: SiteOriginPolicy;
  /** Told about faults of our own (never about fetch failures, which go to the app). */
  reportFault: (error: unknown) => void;
  /** --verbose: each fetch and each refused request. */
  fetchLog?: FetchLog;
}

/**
 * `POST /bridge/get`: fetches one page of the site for the app. Every check comes before the fetch, so
 * a refused request fetches nothing. The answer is 200 with the page's text, or with the typed failure
 * as JSON, and a header that says which; any other status means the request itself was refused.
 */
export class BridgeEndpoint implements HostRoute {
  readonly methods = ['POST'];

  constructor(private readonly options: BridgeEndpointOptions) {}

  serves(path: string): boolean {
    return path === BRIDGE_PATH;
  }

  refused(status: number, reason: string): void {
    this.options.fetchLog?.refused(status, reason);
  }

  async handle(_path: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { slots, clients } = this.options;
    let target: URL;
    let client: HttpClient;
    let release: (() => void) | null = null;
    try {
      const accepted = await this.accept(request);
      release = slots.tryTake();
      if (release === null) {
        throw new BridgeRequestError(503, `more than ${slots.limit} fetches at once`);
      }
      target = accepted.target;
      client = await clients.clientFor(accepted.pageId, accepted.connectTimeoutMs);
      if (client.connectTimeoutMs !== accepted.connectTimeoutMs) {
        // A page's client has one connect timeout; a request for another must not pass unnoticed.
        throw new BridgeRequestError(400, `connectTimeoutMs must be ${client.connectTimeoutMs}`);
      }
    } catch (error) {
      release?.();
      // A caller that hung up or ran out of time while sending is no fault; node answers a timeout itself.
      if (error instanceof CallerGoneError) return void request.destroy();
      if (!(error instanceof BridgeRequestError)) throw error;
      this.refused(error.status, error.message);
      // Stop reading whatever the client still sends; the connection is not reused.
      response.setHeader('Connection', 'close');
      response.once('finish', () => request.destroy());
      return sendText(response, error.status, error.message);
    }
    // A caller that goes away stops its fetch, so that its slot is free again at once and not only at
    // the fetch's deadline: four reloads would otherwise lock every page out.
    const callerGone = new AbortController();
    const onClose = () => {
      if (response.writableFinished) return;
      callerGone.abort(new CallerGoneError('the page left before its answer'));
    };
    response.once('close', onClose);
    if (request.socket.destroyed) onClose();
    try {
      await this.fetch(client, target, response, callerGone.signal);
    } finally {
      response.off('close', onClose);
      release();
    }
  }

  private async fetch(
    client: HttpClient,
    target: URL,
    response: ServerResponse,
    signal: AbortSignal,
  ): Promise<void> {
    let answer: Answer;
    try {
      // The page goes out as it is, not inside JSON: wrapping and unwrapping a large page would cost
      // more than the second trip itself.
      const page = await loggedFetch(client, target.href, {
        signal,
        fetchLog: this.options.fetchLog,
        logStopped: true,
      });
      answer = outcomeAnswer(BRIDGE_OUTCOME_PAGE, 'text/plain; charset=utf-8', page.utf8);
    } catch (error) {
      // Nobody is left to answer.
      if (error instanceof CallerGoneError) return;
      const record = httpErrorRecord(error);
      if (record === null) {
        this.options.reportFault(error);
        return sendText(response, 500, 'internal error');
      }
      answer = outcomeAnswer(
        BRIDGE_OUTCOME_FAILURE,
        'application/json; charset=utf-8',
        JSON.stringify(record),
      );
    }
    sendAnswer(response, answer);
  }

  private async accept(request: IncomingMessage): Promise<AcceptedRequest> {
    const pageId = this.options.guard.bridgePage(request);
    if (pageId === null) throw new BridgeRequestError(403, 'forbidden');
    const fields = await readBridgeBody(request);
    if (typeof fields.url !== 'string') throw new BridgeRequestError(400, 'url must be a string');
    if (fields.url.length > MAX_URL_LENGTH) throw new BridgeRequestError(400, 'url too long');
    const connectTimeoutMs = fields.connectTimeoutMs;
    if (
      typeof connectTimeoutMs !== 'number' ||
      !Number.isInteger(connectTimeoutMs) ||
      connectTimeoutMs < 1 ||
      connectTimeoutMs > MAX_CONNECT_TIMEOUT_MS
    ) {
      throw new BridgeRequestError(
        400,
        `connectTimeoutMs must be a whole number from 1 to ${MAX_CONNECT_TIMEOUT_MS}`,
      );
    }
    const url = URL.canParse(fields.url) ? new URL(fields.url) : null;
    if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new BridgeRequestError(400, 'url must be an absolute http or https URL');
    }
    if (url.username !== '' || url.password !== '') {
      throw new BridgeRequestError(400, 'url must not carry credentials');
    }
    const target = this.options.policy.resolve(url);
    if (target === null) throw new BridgeRequestError(403, 'url is not on the site');
    return { pageId, target, connectTimeoutMs };
  }
}

async function readBridgeBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  try {
    return await readJsonObject(request, MAX_REQUEST_BYTES);
  } catch (error) {
    if (error instanceof JsonBodyError) throw new BridgeRequestError(error.status, error.message);
    if (error instanceof RequestBodyTooLargeError)
      throw new BridgeRequestError(400, 'request body too large');
    throw error;
  }
}

/** A 200 whose header says whether it holds the page or the failure. */
function outcomeAnswer(outcome: string, contentType: string, body: string | Buffer): Answer {
  return { status: 200, contentType, body, headers: { [BRIDGE_OUTCOME_HEADER]: outcome } };
}
