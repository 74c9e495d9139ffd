import { describe, expect, it } from 'vitest';
import type { HttpErrorKind } from '../../bridge/protocol';
import { StatisticsBlockMissingError } from '../../bridge/status_page_reader';
import { sampleError } from '../../bridge/test_helpers/sample_errors';
import { PageTooLargeError, ParseLimitError } from '../scraper/errors';
import { failureOutcome } from './failure_outcome';

// The label value of each class of failure, as dashboards and rules are written against it. The
// bridge's own failures never reach the poller, and are here so that the table is keyed by every name.
const EXPECTED: Record<HttpErrorKind, string> = {
  ConnectionError: 'unreachable',
  ConnectTimeoutError: 'no_answer',
  ResponseTimeoutError: 'no_answer',
  HttpStatusError: 'status',
  TlsError: 'secure_connection',
  RedirectRefusedError: 'redirect',
  TooManyRedirectsError: 'redirect',
  RedirectLoopError: 'redirect',
  BlockedAddressError: 'refused',
  BridgeRefusedError: 'refused',
  ContentDecodingError: 'unreadable',
  BodyTooLargeError: 'unreadable',
  BridgeProtocolError: 'unreadable',
};

describe('the outcome of a failed poll', () => {
  it.each(Object.entries(EXPECTED))('of a %s is %s', (kind, outcome) => {
    expect(failureOutcome(sampleError(kind as HttpErrorKind))).toBe(outcome);
  });

  it.each([
    ['a page without the statistics block', new StatisticsBlockMissingError()],
    ['a page that makes too many nodes, as a body too large is', new PageTooLargeError('200,001 nodes')],
    [
      'a page whose parse ran past its time or memory',
      new ParseLimitError('the parse took more than 2000 ms'),
    ],
  ])('of %s is unreadable', (_case, error) => {
    expect(failureOutcome(error)).toBe('unreadable');
  });

  it('of an error of no fetch is none: that is a fault of the host', () => {
    expect(failureOutcome(new TypeError('a bug'))).toBeUndefined();
  });
});
