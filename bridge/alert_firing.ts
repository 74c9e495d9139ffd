// An alert that fired, and the words it is told in: the same on a watch page's banner, in its spoken
// alert and browser notification, and in the host's desktop notification.
import type { AlertRule } from './watch_settings';

/** One alert that fired: its rule, and the queue that met it, or undefined where the queue ended. */
export interface AlertFiring {
  readonly rule: AlertRule;
  readonly queue: bigint | undefined;
}

/** The title of an alert's notification, in the browser and on the desktop. */
export const ALERT_TITLE = 'Korvald realm status';

/** A rule's bound in words, as an alert and the rules asked for are told. */
export const BOUND_WORDS = { '<': 'below', '<=': 'at or below' } as const satisfies Record<
  AlertRule['operator'],
  string
>;

/** What an alert says: "Brightfen queue 45, below 50", or "Brightfen queue ended". */
export function alertText({ rule, queue }: AlertFiring): string {
  if (queue === undefined) return `${rule.realm} queue ended`;
  return `${rule.realm} queue ${queue}, ${BOUND_WORDS[rule.operator]} ${rule.threshold}`;
}
