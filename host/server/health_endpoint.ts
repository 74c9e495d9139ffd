import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostRoute } from './host_route';
import { sendAnswer } from './send_answer';

export const HEALTH_PATH = '/healthz';

/** The poller counts as alive while it was quiet for no longer than this many of its periods. */
export const ALIVE_PERIODS = 3;

/**
 * What the host's health is judged by: the last poll (the status document's), and how long the
 * poller has been quiet.
 */
export interface WatchedPoller {
  readonly status: { readonly lastPoll: { readonly startedAt: Date; readonly outcome: string } | null };
  readonly poller: { quietFor(): number; readonly periodMs: number };
}

/** The document of `/healthz`. */
export type HealthJson =
  { poller: 'none' } | { poller: 'alive' | 'stalled'; startedAt: string | null; outcome: string | null };

/**
 * `GET /healthz`, for a supervisor, a load balancer or a monitor: 200 while the host's poller is
 * alive, with the last poll's start and outcome, and 503 once it has been quiet (no poll started or
 * ended) for three periods; a host without a poller (the plain screen) answers 200 while it serves.
 * It shows nothing that /status.json does not, so it is served through a public origin too, and it
 * is never kept: each answer is the host's state at that moment.
 */
export class HealthEndpoint implements HostRoute {
  readonly methods = ['GET', 'HEAD'];
  readonly forViewers = true;

  /** `watched` is null for a host without a poller. */
  constructor(private readonly watched: WatchedPoller | null) {}

  serves(path: string): boolean {
    return path === HEALTH_PATH;
  }

  async handle(_path: string, _request: IncomingMessage, response: ServerResponse): Promise<void> {
    const health = this.health();
    sendAnswer(response, {
      status: health.poller === 'stalled' ? 503 : 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(health),
    });
  }

  private health(): HealthJson {
    if (this.watched === null) return { poller: 'none' };
    const { status, poller } = this.watched;
    const last = status.lastPoll;
    return {
      poller: poller.quietFor() > ALIVE_PERIODS * poller.periodMs ? 'stalled' : 'alive',
      startedAt: last?.startedAt.toISOString() ?? null,
      outcome: last?.outcome ?? null,
    };
  }
}
