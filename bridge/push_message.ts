// A player's devices and the host: where a page subscribes one, and what a push to it carries,
// encrypted: the host writes it for a player's rule that fired, and the app's service worker reads it
// to show the notification. Both ends import this file.
import { ALERT_TITLE, BOUND_WORDS, alertText, type AlertFiring } from './alert_firing';
import { countJson, type JsonCount } from './status_json';
import type { StatusReading } from './status_reading';

/** The host's VAPID public key, as `{"publicKey": "<base64url>"}`, for a page to subscribe with. */
export const PUSH_KEY_PATH = '/push/key';
/** Where a page subscribes a device with its rules (POST), and changes (PUT) or ends (DELETE) it at `/ID`. */
export const PUSH_SUBSCRIPTIONS_PATH = '/push/subscriptions';

/** A push message's data, as JSON. */
export interface PushMessageJson {
  title: string;
  /** What the alert says: "Saltmere queue 45, at or below 50", "Saltmere 180 players, below 200". */
  body: string;
  /** The rule in its written form: the notification's tag, so that a newer alert replaces an older one. */
  tag: string;
  realm: string;
  rule: string;
  /** The realm's numbers in the poll that fired it. */
  queue: JsonCount;
  players: JsonCount;
  /** When that poll started, as an ISO 8601 time. */
  startedAt: string;
}

/** The words of a player's alert: a queue rule's as the host's own alerts say it, a players rule's by its count. */
function playerAlertText(firing: AlertFiring, players: bigint | undefined): string {
  const { rule } = firing;
  if (rule.measure === 'queue') return alertText(firing);
  return `${rule.realm} ${players} players, ${BOUND_WORDS[rule.operator]} ${rule.threshold}`;
}

export function pushMessageJson(
  firing: AlertFiring,
  reading: StatusReading,
  startedAt: Date,
): PushMessageJson {
  const { rule } = firing;
  const players = reading.players[rule.slot];
  return {
    title: ALERT_TITLE,
    body: playerAlertText(firing, players),
    tag: rule.toString(),
    realm: rule.realm,
    rule: rule.toString(),
    queue: countJson(firing.queue),
    players: countJson(players),
    startedAt: startedAt.toISOString(),
  };
}

/** The title, text and tag of a push's data, or null for data that is not a push message of ours. */
export function notificationOfPush(json: unknown): Pick<PushMessageJson, 'title' | 'body' | 'tag'> | null {
  if (typeof json !== 'object' || json === null) return null;
  const { title, body, tag } = json as Record<string, unknown>;
  if (typeof title !== 'string' || typeof body !== 'string' || typeof tag !== 'string') return null;
  // A notification shows a line or two; anything longer is no message of this host's.
  if (title.length > 100 || body.length > 200 || tag.length > 100) return null;
  return { title, body, tag };
}
