import type { IncomingMessage, ServerResponse } from 'node:http';
import { EVENTS_PATH, READY_EVENT_DATA, WatchEvent } from '../../bridge/watch_events';
import type { ConnectionCap } from '../server/connection_cap';
import type { HostRoute, RequestContext } from '../server/host_route';
import { sendText } from '../server/send_answer';
import { eventFrame, retryFrame } from './event_frame';
import type { EventViewers } from './event_viewers';
import type { HistoryEvent, WatchHistory } from './watch_history';

/**
 * The reconnection delay a page is told, a whole second drawn for each viewer from this range: when
 * the host restarts, its views come back spread over the poll's period instead of all in one instant,
 * where the server's door for connections, full of ones that have not asked for anything yet, would
 * answer most of them 503.
 */
export const RETRY_RANGE_MS = { least: 2_000, most: 10_000 } as const;

// One frame for each delay, shared by every viewer told it.
const RETRY_FRAMES = Array.from(
  { length: (RETRY_RANGE_MS.most - RETRY_RANGE_MS.least) / 1000 + 1 },
  (_, at) => retryFrame(RETRY_RANGE_MS.least + at * 1000),
);

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream',
  // Neither kept nor rewritten on the way: every byte is live, and compression would hold them back.
  'Cache-Control': 'no-store, no-transform',
  // nginx would otherwise gather the stream into its buffers before passing any of it on.
  'X-Accel-Buffering': 'no',
};

const READY_FRAME = eventFrame(WatchEvent.ready, READY_EVENT_DATA);

/**
 * `GET /events`: the host's readings as Server-Sent Events. A viewer is sent what it missed (the last
 * hour, or what came after the Last-Event-ID it names), then `ready`, then each event as it comes. It
 * needs no page secret, since it shows what /status.json shows, and nothing a viewer sends makes the
 * host fetch, so it is served through a public origin too. A viewer past the caps, in all or of its
 * client, is answered 503 at once.
 */
export class EventsEndpoint implements HostRoute {
  readonly methods = ['GET'];
  readonly forViewers = true;
  // An image or a frame of another site's page would hold a stream in each of its visitors' browsers.
  readonly ownSiteOnly = true;
  /** The hour's catch-ups, made once for every viewer until the history moves on. */
  private cached: SharedCatchUp | null = null;

  constructor(
    private readonly history: WatchHistory,
    private readonly viewers: EventViewers,
    private readonly connectionCap: ConnectionCap,
    private readonly random: () => number = Math.random,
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
    const lastEventId = typeof named === 'string' ? named : undefined;
    const missed = this.catchUp(lastEventId);
    this.connectionCap.setApart(request.socket);
    response.writeHead(200, STREAM_HEADERS);
    const retry =
      RETRY_FRAMES[Math.floor(this.random() * RETRY_FRAMES.length)] ?? retryFrame(RETRY_RANGE_MS.most);
    this.viewers.add(response, [retry, missed], client);
  }

  /**
   * What the viewer missed, then `ready`: a view of bytes that every viewer of this hour shares, so
   * that viewers which resume from as many different events, and read nothing, hold no copy each.
   */
  private catchUp(lastEventId: string | undefined): Buffer {
    const { hour, resumeAt } = this.history.catchUpPlace(lastEventId);
    // The history only grows at its end and forgets at its start, so its first and last event and
    // their count name one run of it.
    const key = `${hour[0]?.n}:${hour.at(-1)?.n}:${hour.length}`;
    if (this.cached?.key !== key) this.cached = { key, ...sharedCatchUp(hour) };
    const { all, offsets, readings } = this.cached;
    return resumeAt === null ? readings : all.subarray(offsets[resumeAt] ?? all.length - READY_FRAME.length);
  }
}

interface SharedCatchUp {
  readonly key: string;
  /** Every event of the hour, then `ready`. */
  readonly all: Buffer;
  /** Where each event of the hour starts in `all`, and last where `ready` does. */
  readonly offsets: readonly number[];
  /** The hour's readings alone, then `ready`. */
  readonly readings: Buffer;
}

function sharedCatchUp(hour: readonly HistoryEvent[]): Omit<SharedCatchUp, 'key'> {
  const offsets: number[] = [];
  let at = 0;
  for (const { frame } of hour) {
    offsets.push(at);
    at += frame.length;
  }
  offsets.push(at);
  return {
    all: Buffer.concat([...hour.map(({ frame }) => frame), READY_FRAME]),
    offsets,
    readings: Buffer.concat([
      ...hour.filter(({ type }) => type === WatchEvent.reading).map(({ frame }) => frame),
      READY_FRAME,
    ]),
  };
}
