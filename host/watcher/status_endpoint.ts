import type { IncomingMessage, ServerResponse } from 'node:http';
import fresh from 'fresh';
import type { HostRoute, RequestContext } from '../server/host_route';
import { sendAnswer } from '../server/send_answer';
import type { StatusDocument } from './status_document';
import type { StatusPoller } from './status_poller';

export const STATUS_PATH = '/status.json';

/**
 * `GET /status.json`: the last poll's status document, for scripts and bots and for any view of the
 * host. It takes no page secret, since a script cannot hold one; it only ever shows what the poller
 * has, so no request to it makes the host fetch, and it is served through a public origin too.
 *
 * The document stands until the next poll, so it may be kept until the poller's next tick: a cache in
 * front (a CDN, nginx's proxy_cache) answers any number of readers from one request a period, and
 * asks again with the entity tag, which a 304 answers while the poll runs. Through a public origin it
 * is `public`, for shared caches; a poll a page asked for comes before that tick, and its document
 * reaches cached readers by the tick at the latest.
 */
export class StatusEndpoint implements HostRoute {
  readonly methods = ['GET', 'HEAD'];
  readonly forViewers = true;

  constructor(
    private readonly status: StatusDocument,
    private readonly clock: Pick<StatusPoller, 'nextTickIn'>,
  ) {}

  serves(path: string): boolean {
    return path === STATUS_PATH;
  }

  async handle(
    _path: string,
    request: IncomingMessage,
    response: ServerResponse,
    { surface }: RequestContext,
  ): Promise<void> {
    // Whole seconds, rounded down, so that no cache keeps it past the tick.
    const maxAge = Math.floor((this.clock.nextTickIn() ?? 0) / 1000);
    const headers = {
      ETag: this.status.etag,
      'Cache-Control': `${surface === 'viewer' ? 'public, ' : ''}max-age=${maxAge}`,
    };
    if (fresh(request.headers, { etag: headers.ETag })) {
      response.writeHead(304, headers);
      return void response.end();
    }
    sendAnswer(response, {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: this.status.json(),
      headers,
    });
  }
}
