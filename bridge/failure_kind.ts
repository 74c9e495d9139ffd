import {
  BlockedAddressError,
  BodyTooLargeError,
  BridgeProtocolError,
  BridgeRefusedError,
  ConnectionError,
  ConnectTimeoutError,
  ContentDecodingError,
  HttpStatusError,
  RedirectLoopError,
  RedirectRefusedError,
  ResponseTimeoutError,
  TlsError,
  TooManyRedirectsError,
} from './http_errors';
import { StatisticsBlockMissingError } from './status_page_reader';

/**
 * Why a status fetch failed, in the few kinds a user can act on. Watch mode's stale line and the
 * exporter's outcomes both tell a failure by these kinds, so a dashboard and the screen agree.
 */
export const FailureKind = {
  unreachable: 'unreachable',
  noAnswer: 'noAnswer',
  status: 'status',
  secureConnection: 'secureConnection',
  redirect: 'redirect',
  unreadable: 'unreadable',
  refused: 'refused',
} as const;
export type FailureKind = (typeof FailureKind)[keyof typeof FailureKind];

type ErrorClass = abstract new (...args: never[]) => Error;

// By class, never by message.
const KINDS: readonly (readonly [ErrorClass, FailureKind])[] = [
  [ConnectionError, FailureKind.unreachable],
  [ConnectTimeoutError, FailureKind.noAnswer],
  [ResponseTimeoutError, FailureKind.noAnswer],
  [HttpStatusError, FailureKind.status],
  [TlsError, FailureKind.secureConnection],
  [RedirectRefusedError, FailureKind.redirect],
  [TooManyRedirectsError, FailureKind.redirect],
  [RedirectLoopError, FailureKind.redirect],
  // The host would not reach the address the site's name led to, or would not take the request.
  [BlockedAddressError, FailureKind.refused],
  [BridgeRefusedError, FailureKind.refused],
  [ContentDecodingError, FailureKind.unreadable],
  [BodyTooLargeError, FailureKind.unreadable],
  [BridgeProtocolError, FailureKind.unreadable],
  [StatisticsBlockMissingError, FailureKind.unreadable],
];

/** The kind of a fetch's or a scrape's failure; undefined for an error of none of their classes. */
export function failureKindOf(error: unknown): FailureKind | undefined {
  return KINDS.find(([errorClass]) => error instanceof errorClass)?.[1];
}
