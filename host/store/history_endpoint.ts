import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import fresh from 'fresh';
import { HISTORY_PATH } from '../../bridge/history_json';
import type { HostRoute, RequestContext } from '../server/host_route';
import { sendAnswer, sendText } from '../server/send_answer';
import type { StatusPoller } from '../watcher/status_poller';
import type { ClientRateLimit } from './client_rate_limit';
import type { HistoryQuery } from './history_query';
import { parseHistoryRequest } from './history_request';
import { HistoryRequestError } from './errors';

/**
 * `GET /history?from=ISO&to=ISO[&zone=Europe/Berlin]`: each realm's players and queue, and the
 * total, over that span, from the store; with a zone, "usually at this hour" too. Like /status.json
 * it shows numbers alone and never makes the host fetch, so it is served through a public origin too;
 * an answer stands until the next poll, and is kept until then with its entity tag. Each client has
 * an allowance of requests, since an answer costs the host a read of the store.
 */
export class HistoryEndpoint implements HostRoute {
  readonly methods = ['GET', 'HEAD'];
  readonly forViewers = true;

  constructor(
    private readonly query: HistoryQuery,
    private readonly poller: Pick<StatusPoller, 'nextTickIn'>,
    private readonly limit: ClientRateLimit,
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
    const wait = this.limit.take(client);
    if (wait > 0) {
      response.setHeader('Retry-After', String(Math.ceil(wait / 1000)));
      return sendText(response, 429, 'too many requests for the history from this client');
    }
    let body: string;
    try {
      const asked = parseHistoryRequest(new URL(request.url ?? '/', 'http://host').searchParams);
      body = JSON.stringify(this.query.answer(asked));
    } catch (error) {
      if (!(error instanceof HistoryRequestError)) throw error;
      return sendText(response, 400, error.message);
    }
    const maxAge = Math.floor((this.poller.nextTickIn() ?? 0) / 1000);
    const headers = {
      ETag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      'Cache-Control': `${surface === 'viewer' ? 'public, ' : ''}max-age=${maxAge}`,
    };
    if (fresh(request.headers, { etag: headers.ETag })) {
      response.writeHead(304, headers);
      return void response.end();
    }
    sendAnswer(response, { status: 200, contentType: 'application/json; charset=utf-8', body, headers });
  }
}
