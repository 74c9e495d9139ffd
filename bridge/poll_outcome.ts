// How one tick of the host's poller ended. The exporter's `outcome` label, /status.json and the
// readings the host pushes to watch pages all name it so, and a page tells a user the kind behind it.
import { FailureKind } from './failure_kind';

/**
 * Dashboards and alert rules are written against these names, so they never change: `ok`, one per
 * kind of failure (the kinds watch mode tells a user), and `skipped` for a tick that found the last
 * poll still running.
 */
export const PollOutcome = {
  ok: 'ok',
  /** Name lookup failed, or the connection was refused, reset or lost. */
  unreachable: 'unreachable',
  /** No connection within the connect timeout, or no whole answer within the deadline. */
  noAnswer: 'no_answer',
  /** The site answered with a status other than 200 to 299 or 304. */
  status: 'status',
  secureConnection: 'secure_connection',
  redirect: 'redirect',
  /** The answer came, but held no page the host could read: a bad coding, too large, no statistics block. */
  unreadable: 'unreadable',
  /** The host would not run the fetch: the address is not public, or every fetch slot was taken. */
  refused: 'refused',
  skipped: 'skipped',
} as const;
export type PollOutcome = (typeof PollOutcome)[keyof typeof PollOutcome];
/** How a poll that ran ended. */
export type FinishedOutcome = Exclude<PollOutcome, 'skipped'>;
export type PollFailureOutcome = Exclude<PollOutcome, 'ok' | 'skipped'>;

/** Every outcome, in the order the README lists them. */
export const POLL_OUTCOMES: readonly PollOutcome[] = Object.values(PollOutcome);

// Snake case, as label values go; the kinds themselves are the app's.
const OUTCOME_OF_KIND = {
  [FailureKind.unreachable]: PollOutcome.unreachable,
  [FailureKind.noAnswer]: PollOutcome.noAnswer,
  [FailureKind.status]: PollOutcome.status,
  [FailureKind.secureConnection]: PollOutcome.secureConnection,
  [FailureKind.redirect]: PollOutcome.redirect,
  [FailureKind.unreadable]: PollOutcome.unreadable,
  [FailureKind.refused]: PollOutcome.refused,
} as const satisfies Record<FailureKind, PollFailureOutcome>;

const KIND_OF_OUTCOME = Object.fromEntries(
  Object.entries(OUTCOME_OF_KIND).map(([kind, outcome]) => [outcome, kind]),
) as Readonly<Record<PollFailureOutcome, FailureKind>>;

export function outcomeOfKind(kind: FailureKind): PollFailureOutcome {
  return OUTCOME_OF_KIND[kind];
}

/** The kind of failure a failed poll's outcome names. */
export function kindOfOutcome(outcome: PollFailureOutcome): FailureKind {
  return KIND_OF_OUTCOME[outcome];
}

export function isFinishedOutcome(value: unknown): value is FinishedOutcome {
  return typeof value === 'string' && value !== PollOutcome.skipped && POLL_OUTCOMES.some((o) => o === value);
}
