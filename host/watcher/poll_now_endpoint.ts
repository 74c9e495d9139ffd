import type { IncomingMessage, ServerResponse } from 'node:http';
import { POLL_NOW_PATH } from '../../bridge/watch_events';
import type { HostRoute } from '../server/host_route';
import { sendText } from '../server/send_answer';
import type { StatusPoller } from './status_poller';

/**
 * The least time between two polls that pages asked for: with the poller's own every 10 s, pages can
 * at most triple what the host asks of the site, however many of them press "Retry now".
 */
export const POLL_NOW_INTERVAL_MS = 5_000;

/**
 * `POST /poll` ("Retry now"), from a page the host served, checked by the server as a bridge request
 * is: a poll now rather than at the next tick, unless one runs. It answers 202 at once; the poll's
 * outcome reaches every view on the stream, as any poll's does.
 */
export class PollNowEndpoint implements HostRoute {
  readonly methods = ['POST'];
  readonly pageOnly = true;
  private lastAsked = -Infinity;

  constructor(
    private readonly poller: Pick<StatusPoller, 'polling' | 'tick'>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  serves(path: string): boolean {
    return path === POLL_NOW_PATH;
  }

  async handle(_path: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const length = request.headers['content-length'];
    if ((length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined) {
      // Nothing of it is read; the connection goes with it.
      response.setHeader('Connection', 'close');
      response.once('finish', () => request.destroy());
      return sendText(response, 400, 'expected no body');
    }
    if (this.poller.polling) return sendText(response, 202, 'a poll runs');
    const wait = this.lastAsked + POLL_NOW_INTERVAL_MS - this.now();
    if (wait > 0) {
      response.setHeader('Retry-After', String(Math.ceil(wait / 1000)));
      return sendText(response, 429, `polled for a page less than ${POLL_NOW_INTERVAL_MS / 1000} s ago`);
    }
    this.lastAsked = this.now();
    void this.poller.tick();
    sendText(response, 202, 'polling');
  }
}
