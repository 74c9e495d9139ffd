// The stream of readings a watching host pushes to its watch pages: `GET /events`, as Server-Sent
// Events. On connect the host sends the readings of the last hour, or those after the Last-Event-ID a
// reconnecting page names, then the alerts that still hold and that the page has not had, marked as
// earlier, then `ready`; from then on one `reading` per poll and one `alert` per alert it judged. A
// reading's data is the poll's status document, as /status.json serves it.
import type { AlertFiring } from './alert_firing';
import { countJson, countOfJson, StatusJsonError, timeOfJson, type JsonCount } from './status_json';
import { AlertRule, AlertRuleError } from './watch_settings';

export const EVENTS_PATH = '/events';

/**
 * `POST`, by a page the host served on its own address with a page secret: poll now rather than at
 * the next tick ("Retry now"). Viewers through a public origin have no secret, and cannot ask.
 */
export const POLL_NOW_PATH = '/poll';

/** The event types of the stream, each with JSON data. */
export const WatchEvent = {
  /** A poll that ended: its status document. */
  reading: 'reading',
  /** An alert the host judged, with the start of the poll that fired it. */
  alert: 'alert',
  /** What the host had to catch a page up on has been sent; what follows is live. */
  ready: 'ready',
} as const;
export type WatchEvent = (typeof WatchEvent)[keyof typeof WatchEvent];

/** The data of `ready`, which says nothing more: a stream drops an event whose data is empty. */
export const READY_EVENT_DATA = '{}';

export interface AlertEventJson {
  /** The rule, in the form the command line gave it (`Saltmere<50`). */
  rule: string;
  /** The queue that met the rule; null where the queue ended. */
  queue: JsonCount;
  /** When the poll that fired it started, as an ISO 8601 time. */
  startedAt: string;
  /**
   * True for an alert that fired before the page connected and still holds, sent before `ready`; a
   * live alert never carries it.
   */
  earlier?: true;
}

/** An alert as a page gets it. */
export interface PushedAlert {
  readonly firing: AlertFiring;
  readonly startedAt: Date;
  /** It fired before the page connected, and still holds; absent means false, as for a live alert. */
  readonly earlier?: boolean;
}

export function alertEventJson(firing: AlertFiring, startedAt: Date): AlertEventJson {
  return { rule: firing.rule.toString(), queue: countJson(firing.queue), startedAt: startedAt.toISOString() };
}

/** An alert read back from its event's data; throws StatusJsonError for any other JSON. */
export function pushedAlertOfJson(json: unknown): PushedAlert {
  if (typeof json !== 'object' || json === null) throw new StatusJsonError('an alert is an object');
  const { rule, queue, startedAt, earlier } = json as Record<string, unknown>;
  if (typeof rule !== 'string') throw new StatusJsonError('an alert names its rule');
  if (earlier !== undefined && typeof earlier !== 'boolean') {
    throw new StatusJsonError('an alert is earlier or not: true or false');
  }
  let parsed: AlertRule;
  try {
    parsed = AlertRule.parse(rule);
  } catch (error) {
    if (!(error instanceof AlertRuleError)) throw error;
    throw new StatusJsonError(`${JSON.stringify(rule)} is no rule`, { cause: error });
  }
  return {
    firing: { rule: parsed, queue: countOfJson(queue) },
    startedAt: timeOfJson(startedAt),
    earlier: earlier === true,
  };
}
