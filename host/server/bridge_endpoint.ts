import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BRIDGE_OUTCOME_FAILURE,
  BRIDGE_OUTCOME_HEADER,
  BRIDGE_OUTCOME_PAGE,
  httpErrorRecord,
} from '../../bridge/protocol';
import { CallerGoneError } from '../fetch/caller_gone_error';
import type { FetchLog } from '../fetch/fetch_log';
import type { FetchSlots } from '../fetch/fetch_slots';
import type { HttpClient } from '../fetch/http_client';
import type { PageClients } from '../fetch/page_clients';
import type { RequestGuard } from './request_guard';
import { sendText } from './send_text';
import type { SiteOriginPolicy } from '../fetch/site_origin_policy';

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

/**
 * `POST /bridge/get`: fetches one page of the site for the app. Every check comes before the fetch, so
 * a refused request fetches nothing. The answer is 200 with the page's text, or with the typed failure
 * as JSON, and a header that says which; any other status means the request itself was refused.
 */
export class BridgeEndpoint {
  constructor(
    private readonly clients: PageClients,
    private readonly slots: FetchSlots,
    private readonly guard: RequestGuard,
    private readonly policy: SiteOriginPolicy,
    private readonly reportFault: (error: unknown) => void,
    private readonly fetchLog: FetchLog | null = null,
  ) {}

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let target: URL;
    let client: HttpClient;
    let release: (() => void) | null = null;
    try {
      const accepted = await this.accept(request);
      release = this.slots.tryTake();
      if (release === null) {
        throw new BridgeRequestError(503, `more than ${this.slots.limit} fetches at once`);
      }
      target = accepted.target;
      client = await this.clients.clientFor(accepted.pageId, accepted.connectTimeoutMs);
      if (client.connectTimeoutMs !== accepted.connectTimeoutMs) {
        // A page's client has one connect timeout; a request for another must not pass unnoticed.
        throw new BridgeRequestError(400, `connectTimeoutMs must be ${client.connectTimeoutMs}`);
      }
    } catch (error) {
      release?.();
      // A caller that hung up or ran out of time while sending is no fault; node answers a timeout itself.
      if (error instanceof CallerGoneError) return void request.destroy();
      if (!(error instanceof BridgeRequestError)) throw error;
      this.fetchLog?.refused(error.status, error.message);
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
    let outcome: string;
    let contentType: string;
    let body: Buffer;
    const startedAt = new Date();
    const started = performance.now();
    try {
      // The page goes out as it is, not inside JSON: wrapping and unwrapping a large page would cost
      // more than the second trip itself.
      const page = await client.getPage(target.href, { signal });
      body = page.utf8;
      outcome = BRIDGE_OUTCOME_PAGE;
      contentType = 'text/plain; charset=utf-8';
      this.fetchLog?.record({
        url: target.href,
        outcome: { status: page.status },
        bytes: body.length,
        startedAt,
        ms: performance.now() - started,
      });
    } catch (error) {
      this.fetchLog?.record({
        url: target.href,
        outcome: { error },
        bytes: 0,
        startedAt,
        ms: performance.now() - started,
      });
      // Nobody is left to answer.
      if (error instanceof CallerGoneError) return;
      const record = httpErrorRecord(error);
      if (record === null) {
        this.reportFault(error);
        return sendText(response, 500, 'internal error');
      }
      body = Buffer.from(JSON.stringify(record));
      outcome = BRIDGE_OUTCOME_FAILURE;
      contentType = 'application/json; charset=utf-8';
    }
    response.writeHead(200, {
      'Content-Type': contentType,
      'Content-Length': body.length,
      [BRIDGE_OUTCOME_HEADER]: outcome,
      'Cache-Control': 'no-store',
    });
    response.end(body);
  }

  private async accept(request: IncomingMessage): Promise<AcceptedRequest> {
    const pageId = this.guard.bridgePage(request);
    if (pageId === null) throw new BridgeRequestError(403, 'forbidden');
    const mediaType = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (mediaType !== 'application/json') throw new BridgeRequestError(415, 'expected application/json');
    const fields = parseJson(await readBody(request));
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
    const target = this.policy.resolve(url);
    if (target === null) throw new BridgeRequestError(403, 'url is not on the site');
    return { pageId, target, connectTimeoutMs };
  }
}

function parseJson(text: string): { url?: unknown; connectTimeoutMs?: unknown } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BridgeRequestError(400, 'malformed JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BridgeRequestError(400, 'expected a JSON object');
  }
  return value;
}

function readBody(request: IncomingMessage): Promise<string> {
  if (Number(request.headers['content-length'] ?? 0) > MAX_REQUEST_BYTES) {
    return Promise.reject(new BridgeRequestError(400, 'request body too large'));
  }
  // Events rather than async iteration: leaving an iteration early destroys the socket, and with it
  // the 400 answer.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total <= MAX_REQUEST_BYTES) return void chunks.push(chunk);
      request.off('data', onData).pause();
      reject(new BridgeRequestError(400, 'request body too large'));
    };
    request.on('data', onData);
    request.once('end', () => resolve(new TextDecoder('utf-8').decode(Buffer.concat(chunks))));
    // Cut off, or out of time: either way the caller will not read an answer.
    const gone = () => reject(new CallerGoneError('the page left before its request was complete'));
    request.once('error', gone);
    request.once('close', () => {
      if (!request.complete) gone();
    });
  });
}
