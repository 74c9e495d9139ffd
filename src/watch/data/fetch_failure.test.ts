import { describe, expect, it } from 'vitest';
import { FailureKind } from '../../../bridge/failure_kind';
import { HttpStatusError } from '../../../bridge/http_errors';
import type { HttpErrorKind } from '../../../bridge/protocol';
import { StatisticsBlockMissingError } from '../../../bridge/status_page_reader';
import { sampleError } from '../../../bridge/test_helpers/sample_errors';
import { HostUnreachableError } from '../platform/host_unreachable_error';
import { FetchFailure, HOST_UNREACHABLE } from './fetch_failure';
import { PollFailedError } from './poll_failed_error';

// What each class of failure tells a user; keyed by the bridge's names, so a new class must be added.
const EXPECTED: Record<Exclude<HttpErrorKind, 'HttpStatusError'>, FailureKind> = {
  ConnectionError: FailureKind.unreachable,
  ConnectTimeoutError: FailureKind.noAnswer,
  ResponseTimeoutError: FailureKind.noAnswer,
  TlsError: FailureKind.secureConnection,
  RedirectRefusedError: FailureKind.redirect,
  TooManyRedirectsError: FailureKind.redirect,
  RedirectLoopError: FailureKind.redirect,
  BlockedAddressError: FailureKind.refused,
  BridgeRefusedError: FailureKind.refused,
  ContentDecodingError: FailureKind.unreadable,
  BodyTooLargeError: FailureKind.unreadable,
  BridgeProtocolError: FailureKind.unreadable,
};

describe('the kind of a failed fetch', () => {
  it.each([
    ...Object.entries(EXPECTED).map(([kind, expected]): [Error, FailureKind] => [
      sampleError(kind as HttpErrorKind),
      expected,
    ]),
    [new StatisticsBlockMissingError(), FailureKind.unreadable],
    [new TypeError('a fault of no fetch'), FailureKind.unreadable],
  ])('of %s is %s', (error, kind) => {
    expect(FetchFailure.of(error)).toEqual(expect.objectContaining({ kind, status: undefined }));
  });

  it.each([404, 503])('keeps the status %i the site answered with', (status) => {
    expect(FetchFailure.of(HttpStatusError.forGet(status, 'https://www.korvald.net/'))).toEqual(
      expect.objectContaining({ kind: FailureKind.status, status }),
    );
  });

  it.each<[string, Error, object]>([
    [
      'a poll the site answered 503',
      new PollFailedError(FailureKind.status, 503),
      { kind: 'status', status: 503 },
    ],
    ['a poll that found no block', new PollFailedError(FailureKind.unreadable), { kind: 'unreadable' }],
    ['the host out of reach', new HostUnreachableError('stream broke'), { kind: HOST_UNREACHABLE }],
  ])('of %s is what the host or the page said', (_label, error, failure) => {
    expect(FetchFailure.of(error)).toEqual({ status: undefined, ...failure });
  });
});
