import { FailureKind, failureKindOf } from '../../bridge/failure_kind';
import { PageTooLargeError } from '../scraper/page_too_large_error';
import { ParseLimitError } from '../scraper/parse_limit_error';

/**
 * How one tick of the poller ended, as the `outcome` label and /status.json name it. Dashboards and
 * alert rules are written against these names, so they never change: `ok`, one per kind of failure
 * (the kinds the app's watch mode tells a user), and `skipped` for a tick that found the last poll
 * still running.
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
export type PollFailureOutcome = Exclude<PollOutcome, 'ok' | 'skipped'>;

/** Every outcome, in the order the README lists them. */
export const POLL_OUTCOMES: readonly PollOutcome[] = Object.values(PollOutcome);

// Snake case, as label values go; the kinds themselves are the app's.
const OUTCOME_OF_KIND: Readonly<Record<FailureKind, PollFailureOutcome>> = {
  [FailureKind.unreachable]: PollOutcome.unreachable,
  [FailureKind.noAnswer]: PollOutcome.noAnswer,
  [FailureKind.status]: PollOutcome.status,
  [FailureKind.secureConnection]: PollOutcome.secureConnection,
  [FailureKind.redirect]: PollOutcome.redirect,
  [FailureKind.unreadable]: PollOutcome.unreadable,
  [FailureKind.refused]: PollOutcome.refused,
};

/** The outcome a failed fetch or scrape stands for; undefined for an error of none of their classes. */
export function failureOutcome(error: unknown): PollFailureOutcome | undefined {
  // The host's own parser has limits the app's has not; a page past them is as unreadable as a huge one.
  if (error instanceof PageTooLargeError || error instanceof ParseLimitError) return PollOutcome.unreadable;
  const kind = failureKindOf(error);
  return kind === undefined ? undefined : OUTCOME_OF_KIND[kind];
}
