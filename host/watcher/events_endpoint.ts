import type { IncomingMessage, ServerResponse } from 'node:http';
import { EVENTS_PATH } from '../../bridge/watch_events';
import type { ConnectionCap } from '../server/connection_cap';
import type { HostRoute, RequestContext } from '../server/host_route';
import { sendText } from '../server/send_answer';
import type { EventCatchUp } from './event_catch_up';
import type { EventViewers } from './event_viewers';
import { RETRY_RANGE_MS, type ReconnectDelays } from './reconnect_delays';

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream',
  // Neither kept nor rewritten on the way: every byte is live, and compression would hold them back.
  'Cache-Control': 'no-store, no-transform',
  // nginx would otherwise gather the stream into its buffers before passing any of it on.
  'X-Accel-Buffering': 'no',
};

/**
 * `GET /events`: the host's readings as Server-Sent Events. A viewer is sent what it missed (the last
 * hour, or what came after the Last-Event-ID it names, and the alerts that still hold), then `ready`,
 * then each event as it comes. It needs no page secret, since it shows what /status.json shows, and
 * nothing a viewer sends makes the host fetch, so it is served through a public origin too. A viewer
 * past the caps, in all or of its client, is answered 503 at once. As the host closes, each stream
 * ends with a last `retry:`, drawn as at its start, so that the views come back spread out.
 */
export class EventsEndpoint implements HostRoute {
  readonly methods = ['GET'];
  readonly forViewers = true;
  // An image or a frame of another site's page would hold a stream in each of its visitors' browsers.
  readonly ownSiteOnly = true;

  constructor(
    private readonly catchUp: EventCatchUp,
    private readonly viewers: EventViewers,
    private readonly connectionCap: ConnectionCap,
    private readonly delays: ReconnectDelays,
  ) {}

  serves(path: string): boolean {
    return path === EVENTS_PATH;
  }

  async handle(
    _path: string,
    request: IncomingMessage,
    response: ServerResponse,
    { client }: RequestContext,
  ): Promise<void> {
    const refusal = this.viewers.refusal(client);
    if (refusal !== null) {
      // Past a cap now, not for ever: about when a page that retries might find room.
      response.setHeader('Retry-After', String(RETRY_RANGE_MS.most / 1000));
      return sendText(response, 503, refusal);
    }
    const named = request.headers['last-event-id'];
    const missed = this.catchUp.frames(typeof named === 'string' ? named : undefined);
    this.connectionCap.setApart(request.socket);
    response.writeHead(200, STREAM_HEADERS);
    this.viewers.add(response, [this.delays.draw(), ...missed], client);
  }

  close(): Promise<void> {
    return this.viewers.endAll(() => this.delays.draw());
  }
}
