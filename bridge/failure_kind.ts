import { httpErrorKindOf, type HttpErrorKind } from './protocol';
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

// By the bridge's own names for the classes, so that a class added there and left out here fails to
// compile instead of counting as unreadable.
const KIND_OF_ERROR = {
  ConnectionError: FailureKind.unreachable,
  ConnectTimeoutError: FailureKind.noAnswer,
  ResponseTimeoutError: FailureKind.noAnswer,
  HttpStatusError: FailureKind.status,
  TlsError: FailureKind.secureConnection,
  RedirectRefusedError: FailureKind.redirect,
  TooManyRedirectsError: FailureKind.redirect,
  RedirectLoopError: FailureKind.redirect,
  // The host would not reach the address the site's name led to, or would not take the request.
  BlockedAddressError: FailureKind.refused,
  BridgeRefusedError: FailureKind.refused,
  ContentDecodingError: FailureKind.unreadable,
  BodyTooLargeError: FailureKind.unreadable,
  BridgeProtocolError: FailureKind.unreadable,
} as const satisfies Record<HttpErrorKind, FailureKind>;

/** The kind of a fetch's or a scrape's failure; undefined for an error of none of their classes. */
export function failureKindOf(error: unknown): FailureKind | undefined {
  // The scrape's one failure never crosses the bridge: each end reads the page itself.
  if (error instanceof StatisticsBlockMissingError) return FailureKind.unreadable;
  const kind = httpErrorKindOf(error);
  return kind === undefined ? undefined : KIND_OF_ERROR[kind];
}
