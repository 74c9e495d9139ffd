// How the calls to a receiver end, and what becomes of each alert at a target: the exporter's labels,
// which dashboards are written against, so the names never change.
import { FailureKind, failureKindOf } from '../../bridge/failure_kind';
import type { ChannelTarget } from './channel_target';

/** How one call to a receiver ended. */
export const CallOutcome = {
  /** 200 to 299. */
  ok: 'ok',
  /** 429: the receiver asks for fewer calls, and when to come back. */
  rateLimited: 'rate_limited',
  /** 500 to 599. */
  serverError: 'server_error',
  /** Any other 4xx: the webhook is gone, or the receiver will not take the call. */
  rejected: 'rejected',
  /** 3xx, 1xx: a webhook's POST is never sent on to somewhere else. */
  redirect: 'redirect',
  /** Name lookup failed, or the connection was refused, reset or lost. */
  unreachable: 'unreachable',
  /** No connection, or no whole answer, within the 5 s. */
  noAnswer: 'no_answer',
  secureConnection: 'secure_connection',
} as const;
export type CallOutcome = (typeof CallOutcome)[keyof typeof CallOutcome];
export const CALL_OUTCOMES: readonly CallOutcome[] = Object.values(CallOutcome);

/** What became of one alert at one target. */
export const AlertOutcome = {
  sent: 'sent',
  /** Its calls failed: one the receiver refused, or every one it may have. */
  failed: 'failed',
  /** It waited past its use, or behind too many others, and was never sent. */
  dropped: 'dropped',
} as const;
export type AlertOutcome = (typeof AlertOutcome)[keyof typeof AlertOutcome];
export const ALERT_OUTCOMES: readonly AlertOutcome[] = Object.values(AlertOutcome);

/** The outcomes after which the same call may well go through later. */
export const RETRIED_OUTCOMES: ReadonlySet<CallOutcome> = new Set([
  CallOutcome.rateLimited,
  CallOutcome.serverError,
  CallOutcome.unreachable,
  CallOutcome.noAnswer,
]);

/** Told of every call and every alert's end, such as the metrics. */
export interface DeliveryListener {
  called(target: ChannelTarget, outcome: CallOutcome): void;
  finished(target: ChannelTarget, outcome: AlertOutcome): void;
}

export function callOutcomeOfStatus(status: number): CallOutcome {
  if (status >= 200 && status <= 299) return CallOutcome.ok;
  if (status === 429) return CallOutcome.rateLimited;
  if (status >= 500) return CallOutcome.serverError;
  if (status >= 400) return CallOutcome.rejected;
  return CallOutcome.redirect;
}

/** A failed call's outcome; a failure of no known kind counts as the receiver's being unreachable. */
export function callOutcomeOfError(error: unknown): CallOutcome {
  const kind = failureKindOf(error);
  if (kind === FailureKind.noAnswer) return CallOutcome.noAnswer;
  if (kind === FailureKind.secureConnection) return CallOutcome.secureConnection;
  return CallOutcome.unreachable;
}
