import { BOUND_WORDS } from '../../../bridge/alert_firing';
import { FailureKind } from '../../../bridge/failure_kind';
import { REALM_NAMES, type StatusReading } from '../../../bridge/status_reading';
import type { AlertRule } from '../../../bridge/watch_settings';
import type { QueueWait } from '../domain/queue_wait_estimator';
import type { Direction } from '../domain/realm_trends';
import type { RetryState } from '../domain/retry_now';
import type { AlertNotice } from '../domain/watch_store';
import { HOST_UNREACHABLE, type Failure, type StaleKind } from '../domain/reading';

// Below a minute the age moves in steps of 5 s, which a glance reads as well as each second and the
// page redraws a fifth as often; from then on, whole minutes.
const STEP_MS = 5000;
const MINUTE_MS = 60_000;

/** How long ago, as the freshness line says it: "just now", "5 s ago", then "3 min ago". */
export function ageText(ms: number): string {
  if (ms < STEP_MS) return 'just now';
  if (ms < MINUTE_MS) return `${Math.floor(ms / STEP_MS) * (STEP_MS / 1000)} s ago`;
  return `${Math.floor(ms / MINUTE_MS)} min ago`;
}

/**
 * How long until `ageText(ageMs)` says something else: at the next step of 5 s for the first minute,
 * then at the next whole minute. A negative age (a page clock behind the host's) reads "just now"
 * until the age is 5 s.
 */
export function nextAgeTextChangeMs(ageMs: number): number {
  if (ageMs < 0) return STEP_MS - ageMs;
  const unit = ageMs < MINUTE_MS ? STEP_MS : MINUTE_MS;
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
  if (!stale) return `Updated ${ageText(ageMs)}`;
  const because = reason === undefined ? '' : ` · ${reasonText(reason)}`;
  return `Stale: updated ${ageText(ageMs)}${because}`;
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

// Joins the words of one piece of text that a narrow line must not break: a rule, a banner's mark.
const NO_BREAK = '\u00A0';

/** How many rules the alert bar draws before it folds the rest into "and 14 more". */
export const RULES_UNFOLDED = 2;

function rulesLabel(rules: readonly AlertRule[]): string {
  return rules.length === 1 ? 'Alert' : 'Alerts';
}

/**
 * The first `shown` of the alerts asked for, on one line, each kept whole: "Alert: Saltmere ≤ 50",
 * "Alerts: Saltmere < 50, Brightfen ≤ 0", "Alert: Saltmere ended" (a queue's end, `<0`).
 */
export function armedRulesText(rules: readonly AlertRule[], shown = rules.length): string {
  const each = rules
    .slice(0, shown)
    .map((rule) =>
      (rule.ended
        ? [rule.realm, 'ended']
        : [rule.realm, DRAWN_OPERATORS[rule.operator], rule.threshold]
      ).join(NO_BREAK),
    );
  return `${rulesLabel(rules)}: ${each.join(', ')}`;
}

/** The same in words, as the alert itself is told: "Alert: Saltmere queue at or below 50". */
export function spokenRulesText(rules: readonly AlertRule[], shown = rules.length): string {
  const each = rules
    .slice(0, shown)
    .map((rule) =>
      rule.ended
        ? `${rule.realm} queue ended`
        : `${rule.realm} queue ${BOUND_WORDS[rule.operator]} ${rule.threshold}`,
    );
  return `${rulesLabel(rules)}: ${each.join(', ')}`;
}

/** The button after the rules drawn that shows the `folded` others. */
export function moreRulesText(folded: number): string {
  return `and ${folded} more`;
}

/** The same button once every rule shows, which folds them again. */
export const FEWER_RULES = 'show fewer';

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

/** An alert as the banner and the alerts' region tell it: its words, its poll's start, and whether it came live. */
type ToldAlert = Pick<AlertNotice, 'text' | 'at' | 'earlier'>;

/**
 * The banner: the alert's words, when it fired, whether it came before the page was live, and whether
 * that queue has ended since. The time keeps with the last of the words, and each mark's words with
 * each other, so that a narrow banner breaks only between words of the alert or before a later dot.
 */
export function bannerText({ text, at, earlier }: ToldAlert, queueEnded: boolean): string {
  const words = earlier ? `Earlier: ${text}` : text;
  const ended = queueEnded ? ` ·${NO_BREAK}queue${NO_BREAK}ended` : '';
  return `${words}${NO_BREAK}·${NO_BREAK}at${NO_BREAK}${clockText(at)}${ended}`;
}

/**
 * What the alerts' region says of the alerts that came together, in one message: "Alerts: A; B"
 * for live ones, and those the page was not live for with their time, as what has happened rather
 * than what happens: "Earlier alert: A, at 17:37".
 */
export function spokenAlertsText(alerts: readonly ToldAlert[]): string {
  const earlier = alerts
    .filter((alert) => alert.earlier)
    .map(({ text, at }) => `${text}, at ${clockText(at)}`);
  const live = alerts.filter((alert) => !alert.earlier).map(({ text }) => text);
  const told = (label: string, each: string[]) =>
    each.length === 0 ? [] : [`${label}${each.length === 1 ? '' : 's'}: ${each.join('; ')}`];
  return [...told('Earlier alert', earlier), ...told('Alert', live)].join('. ');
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
