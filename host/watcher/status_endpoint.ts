import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostRoute } from '../server/host_route';
import { sendAnswer } from '../server/send_answer';
import type { StatusDocument } from './status_document';

export const STATUS_PATH = '/status.json';

/**
 * `GET /status.json`: the last poll's status document, for scripts and bots and for any view of the
 * host. It takes no page secret, since a script cannot hold one; it only ever shows what the poller
 * has, so no request to it makes the host fetch.
 */
export class StatusEndpoint implements HostRoute {
  readonly methods = ['GET', 'HEAD'];

  constructor(private readonly status: StatusDocument) {}

  serves(path: string): boolean {
    return path === STATUS_PATH;
  }

  async handle(_path: string, _request: IncomingMessage, response: ServerResponse): Promise<void> {
    sendAnswer(response, {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: this.status.json(),
    });
  }
}
