import {
  BlockedAddressError,
  BodyTooLargeError,
  ConnectionError,
  ConnectTimeoutError,
  ContentDecodingError,
  HttpStatusError,
  RedirectLoopError,
  RedirectRefusedError,
  ResponseTimeoutError,
  TlsError,
  TooManyRedirectsError,
} from '../bridge/http_errors';
import { StatisticsBlockMissingError } from '../bridge/status_page_reader';
import { PageTooLargeError } from './node_counting_tree_adapter';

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

type ErrorClass = abstract new (...args: never[]) => Error;

// By class, never by message; the same kinds as the app's for the same errors.
const FAILURES: readonly (readonly [ErrorClass, PollFailureOutcome])[] = [
  [ConnectionError, PollOutcome.unreachable],
  [ConnectTimeoutError, PollOutcome.noAnswer],
  [ResponseTimeoutError, PollOutcome.noAnswer],
  [HttpStatusError, PollOutcome.status],
  [TlsError, PollOutcome.secureConnection],
  [RedirectRefusedError, PollOutcome.redirect],
  [TooManyRedirectsError, PollOutcome.redirect],
  [RedirectLoopError, PollOutcome.redirect],
  [BlockedAddressError, PollOutcome.refused],
  [ContentDecodingError, PollOutcome.unreadable],
  [BodyTooLargeError, PollOutcome.unreadable],
  [StatisticsBlockMissingError, PollOutcome.unreadable],
  [PageTooLargeError, PollOutcome.unreadable],
];

/** The outcome a failed fetch or scrape stands for; undefined for an error of none of their classes. */
export function failureOutcome(error: unknown): PollFailureOutcome | undefined {
  return FAILURES.find(([errorClass]) => error instanceof errorClass)?.[1];
}
