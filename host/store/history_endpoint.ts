import type { IncomingMessage, ServerResponse } from 'node:http';
import fresh from 'fresh';
import { HISTORY_PATH } from '../../bridge/history_json';
import type { HostRoute, RequestContext } from '../server/host_route';
import { sendAnswer, sendText } from '../server/send_answer';
import type { StatusPoller } from '../watcher/status_poller';
import type { ClientRateLimit } from './client_rate_limit';
import type { HistoryAnswers } from './history_answers';
import { parseHistoryRequest, type HistoryRequest } from './history_request';
import { HistoryRequestError } from './errors';

/**
 * `GET /history?from=ISO&to=ISO[&zone=Europe/Berlin]`: each realm's players and queue, and the
 * total, over that span, from the store; with a zone, "usually at this hour" too. Like /status.json
 * it shows numbers alone and never makes the host fetch, so it is served through a public origin too.
 * An answer may be kept with its entity tag until the next poll, or, once every poll of its span is
 * in, to the minute's end. An answer the host has to make costs each client one of its allowance;
 * one it has already made for another request costs no more than /status.json, and none: the pages
 * behind one NAT all ask the same at each half hour.
 */
export class HistoryEndpoint implements HostRoute {
  readonly methods = ['GET', 'HEAD'];
  readonly forViewers = true;

  constructor(
    private readonly answers: HistoryAnswers,
    private readonly poller: Pick<StatusPoller, 'nextTickIn'>,
    private readonly limit: ClientRateLimit,
    private readonly clock: () => number,
  ) {}

  serves(path: string): boolean {
    return path === HISTORY_PATH;
  }

  async handle(
    _path: string,
    request: IncomingMessage,
    response: ServerResponse,
    { surface, client }: RequestContext,
  ): Promise<void> {
    let asked: HistoryRequest;
    try {
      asked = parseHistoryRequest(new URL(request.url ?? '/', 'http://host').searchParams);
    } catch (error) {
      if (!(error instanceof HistoryRequestError)) throw error;
      if (this.overAllowance(client, response)) return;
      return sendText(response, 400, error.message);
    }
    const kept = this.answers.keptFor(asked);
    if (kept === undefined && this.overAllowance(client, response)) return;
    const answer = kept ?? this.answers.make(asked);
    const standsMs =
      answer.settledUntil === undefined
        ? (this.poller.nextTickIn() ?? 0)
        : Math.max(0, answer.settledUntil - this.clock());
    const headers = {
      ETag: answer.etag,
      'Cache-Control': `${surface === 'viewer' ? 'public, ' : ''}max-age=${Math.floor(standsMs / 1000)}`,
    };
    if (fresh(request.headers, { etag: answer.etag })) {
      response.writeHead(304, headers);
      return void response.end();
    }
    sendAnswer(response, {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: answer.body,
      headers,
    });
  }

  /** Takes one of the client's allowance; answers 429 and says so when it has none left. */
  private overAllowance(client: string, response: ServerResponse): boolean {
    const wait = this.limit.take(client);
    if (wait <= 0) return false;
    response.setHeader('Retry-After', String(Math.ceil(wait / 1000)));
    sendText(response, 429, 'too many requests for the history from this client');
    return true;
  }
}
