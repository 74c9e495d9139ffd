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
} from '../../bridge/http_errors';
import { StatisticsBlockMissingError } from '../../bridge/status_page_reader';

/** Why a status fetch failed, in the few kinds a user can act on. */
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

// By class, never by message. The status error comes first: it is the one kind that carries a number.
const KINDS: readonly (readonly [ErrorClass, FailureKind])[] = [
  [ConnectionError, FailureKind.unreachable],
  [ConnectTimeoutError, FailureKind.noAnswer],
  [ResponseTimeoutError, FailureKind.noAnswer],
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

/** What one failed fetch failed of: its kind, and the site's status where the site answered with one. */
export class FetchFailure {
  private constructor(
    readonly kind: FailureKind,
    readonly status?: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The failure an error stands for. An error of no class of the fetch (none arises in ordinary
   * operation) left the page's text unread, and counts as unreadable.
   */
  static of(error: unknown): FetchFailure {
    if (error instanceof HttpStatusError) return new FetchFailure(FailureKind.status, error.status);
    const kind = KINDS.find(([errorClass]) => error instanceof errorClass)?.[1];
    return new FetchFailure(kind ?? FailureKind.unreadable);
  }
}
