import { describe, expect, it } from 'vitest';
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
import { FailureKind } from '../../bridge/failure_kind';
import { FetchFailure } from './fetch_failure';
import { StatisticsBlockMissingError } from '../../bridge/status_page_reader';

describe('the kind of a failed fetch', () => {
  it.each([
    [new ConnectionError('ECONNREFUSED'), FailureKind.unreachable],
    [new ConnectTimeoutError('5000 ms'), FailureKind.noAnswer],
    [new ResponseTimeoutError('30 s'), FailureKind.noAnswer],
    [new TlsError('self-signed'), FailureKind.secureConnection],
    [new RedirectRefusedError('to elsewhere.example'), FailureKind.redirect],
    [new TooManyRedirectsError('6'), FailureKind.redirect],
    [new RedirectLoopError('/a'), FailureKind.redirect],
    [new BlockedAddressError('10.0.0.1'), FailureKind.refused],
    [new BridgeRefusedError(503, 'busy'), FailureKind.refused],
    [new ContentDecodingError('bad gzip'), FailureKind.unreadable],
    [new BodyTooLargeError('17 MiB'), FailureKind.unreadable],
    [new BridgeProtocolError('no outcome'), FailureKind.unreadable],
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
});
