import { BOUND_WORDS } from '../../../bridge/alert_firing';
import { FailureKind } from '../../../bridge/failure_kind';
import { REALM_NAMES, type StatusReading } from '../../../bridge/status_reading';
import type { AlertRule } from '../../../bridge/watch_settings';
import type { QueueWait } from '../domain/queue_wait_estimator';
import type { Direction } from '../domain/realm_trends';
import type { RetryState } from '../domain/retry_now';
import { HOST_UNREACHABLE, type Failure, type StaleKind } from '../domain/watch_store';

// Seconds read better than minutes for the first two minutes; from then on, whole minutes.
const SECONDS_UP_TO = 120;

/** How long ago, as the freshness line says it: "8 s", then "3 min". */
export function ageText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return seconds < SECONDS_UP_TO ? `${seconds} s` : `${Math.floor(seconds / 60)} min`;
}

/**
 * How long until `ageText(ageMs)` says something else: at the next whole second of the age for the
 * first two minutes, then at the next whole minute. A negative age (a page clock behind the host's)
 * reads "0 s" until the age is a second.
 */
export function nextAgeTextChangeMs(ageMs: number): number {
  if (ageMs < 0) return 1000 - ageMs;
  const unit = ageMs < SECONDS_UP_TO * 1000 ? 1000 : 60_000;
  return unit - (ageMs % unit);
}

const REASONS: Record<StaleKind, string> = {
  [FailureKind.unreachable]: 'site unreachable',
  [FailureKind.noAnswer]: 'site did not answer',
  [FailureKind.status]: 'site answered',
  [FailureKind.secureConnection]: 'secure connection failed',
  [FailureKind.redirect]: 'redirected off the site',
  [FailureKind.unreadable]: 'unreadable answer',
  [FailureKind.refused]: 'refused by the host',
  [HOST_UNREACHABLE]: 'host unreachable',
};

/** Why the numbers on screen are stale, in one short phrase. */
export function reasonText(failure: Failure): string {
  const reason = REASONS[failure.kind];
  return failure.status === undefined ? reason : `${reason} ${failure.status}`;
}

/** The freshness line under the total; a stale one says why, where the failure is known. */
export function freshnessText(ageMs: number, stale: boolean, reason?: Failure): string {
  if (!stale) return `Updated ${ageText(ageMs)} ago`;
  const because = reason === undefined ? '' : ` · ${reasonText(reason)}`;
  return `Stale: updated ${ageText(ageMs)} ago${because}`;
}

export function waitText(wait: QueueWait): string {
  switch (wait.kind) {
    case 'collecting':
      return 'collecting data';
    case 'notMoving':
      return 'not moving';
    case 'minutes':
      return `about ${wait.low}–${wait.high} min`;
    case 'overLongest':
      return 'more than 3 hours';
  }
}

/** The same as a screen reader hears it, without the dash and the short unit. */
export function spokenWaitText(wait: QueueWait): string {
  return wait.kind === 'minutes' ? `about ${wait.low} to ${wait.high} minutes` : waitText(wait);
}

const DIRECTION_WORDS: Record<Direction, string> = { up: 'rising', down: 'falling', flat: 'steady' };

export function directionWord(direction: Direction): string {
  return DIRECTION_WORDS[direction];
}

/** The tab's title: the total and the shortest queue at a glance. */
export function listTitle(data: StatusReading): string {
  const total = `${data.total?.toString() ?? '–'} online`;
  let shortest: number | undefined;
  for (const [slot, queue] of data.q.entries()) {
    const best = shortest === undefined ? undefined : data.q[shortest];
    if (queue !== undefined && (best === undefined || queue < best)) shortest = slot;
  }
  if (shortest === undefined) return total;
  return `${total} · ${REALM_NAMES[shortest]} queue ${data.q[shortest]}`;
}

const DRAWN_OPERATORS = { '<': '<', '<=': '≤' } as const;

function rulesLabel(rules: readonly AlertRule[]): string {
  return rules.length === 1 ? 'Alert' : 'Alerts';
}

/** The alerts asked for, on one line: "Alert: Saltmere ≤ 50", "Alerts: Saltmere < 50, Brightfen ≤ 0". */
export function armedRulesText(rules: readonly AlertRule[]): string {
  const each = rules.map((rule) => `${rule.realm} ${DRAWN_OPERATORS[rule.operator]} ${rule.threshold}`);
  return `${rulesLabel(rules)}: ${each.join(', ')}`;
}

/** The same in words, as the alert itself is told: "Alert: Saltmere queue at or below 50". */
export function spokenRulesText(rules: readonly AlertRule[]): string {
  const each = rules.map((rule) => `${rule.realm} queue ${BOUND_WORDS[rule.operator]} ${rule.threshold}`);
  return `${rulesLabel(rules)}: ${each.join(', ')}`;
}

const twoDigits = (value: number) => value.toString().padStart(2, '0');

/** A time of day on the page's own clock, 24 h: "09:05", "16:46". */
export function clockText(ms: number): string {
  const time = new Date(ms);
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** The same to the second, for what happens from one poll to the next: "12:58:40". */
export function clockSecondsText(ms: number): string {
  return `${clockText(ms)}:${twoDigits(new Date(ms).getSeconds())}`;
}

export const RETRY_BUTTON = 'Retry now';
export const RETRYING = 'Retrying…';

/** What "Retry now" came to, beside it; nothing before it was pressed, or while it waits. */
export function retryText(state: RetryState): string {
  switch (state.kind) {
    case 'idle':
    case 'retrying':
      return '';
    case 'failedAgain':
      return `failed again at ${clockSecondsText(state.at)}`;
    case 'tooSoon':
      return `next poll by ${clockSecondsText(state.pollBy)}`;
    case 'refused':
      return `${REASONS[FailureKind.refused]} ${state.status}`;
    case 'hostUnreachable':
      return REASONS[HOST_UNREACHABLE];
  }
}

// Joins the words of a mark, so that a narrow banner breaks only before its dot.
const NO_BREAK = '\u00A0';

/** The banner: the alert's words, when it fired, and whether that queue has ended since. */
export function bannerText(words: string, firedAt: number, queueEnded: boolean): string {
  const marks = [`at ${clockText(firedAt)}`, ...(queueEnded ? ['queue ended'] : [])];
  return [words, ...marks.map((mark) => `·${NO_BREAK}${mark.replaceAll(' ', NO_BREAK)}`)].join(' ');
}

/** The button that asks the browser for desktop notifications, and what it says once it answered. */
export const NOTIFICATIONS_BUTTON = 'Desktop notifications';
export const NOTIFICATIONS_ON = 'Desktop notifications on';
export const NOTIFICATIONS_BLOCKED = 'Desktop notifications blocked by the browser';

/** What the screen says where no numbers came, as the plain screen says it. */
export const ERROR_TEXT = 'error';

export const LOADING_TITLE = 'Korvald: loading';
export const STALE_TITLE = 'Korvald: stale';
export const ERROR_TITLE = 'Korvald: error';
