import { describe, expect, it } from 'vitest';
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
import { FetchFailure } from '../src/data/fetch_failure';
import { PageTooLargeError } from './node_counting_tree_adapter';
import { failureOutcome, POLL_OUTCOMES } from './poll_outcome';

// Every error a poll's fetch or scrape can end in; the bridge's own failures never reach the poller.
const POLL_ERRORS: readonly Error[] = [
  new ConnectionError('ECONNREFUSED'),
  new ConnectTimeoutError('5000 ms'),
  new ResponseTimeoutError('30 s'),
  HttpStatusError.forGet(503, 'https://www.korvald.net/'),
  new TlsError('self-signed'),
  new RedirectRefusedError('to elsewhere.example'),
  new TooManyRedirectsError('6'),
  new RedirectLoopError('/a'),
  new BlockedAddressError('10.0.0.1'),
  new ContentDecodingError('bad gzip'),
  new BodyTooLargeError('17 MiB'),
  new StatisticsBlockMissingError(),
];

const snakeCase = (kind: string) => kind.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

describe('the outcome of a failed poll', () => {
  // A dashboard of the exporter and the stale line of watch mode tell the same failure by one name.
  it.each(POLL_ERRORS.map((error) => [error.name, error]))(
    'of a %s is the kind the app gives it',
    (_name, error) => {
      expect(failureOutcome(error)).toBe(snakeCase(FetchFailure.of(error).kind));
    },
  );

  it('of a page that makes too many nodes is unreadable, as a body too large is', () => {
    expect(failureOutcome(new PageTooLargeError('200,001 nodes'))).toBe('unreadable');
  });

  it('of an error of no fetch is none: that is a fault of the host', () => {
    expect(failureOutcome(new TypeError('a bug'))).toBeUndefined();
  });

  it('is one of a fixed set, each a label value Prometheus takes as it stands', () => {
    expect(POLL_OUTCOMES).toEqual([
      'ok',
      'unreachable',
      'no_answer',
      'status',
      'secure_connection',
      'redirect',
      'unreadable',
      'refused',
      'skipped',
    ]);
  });
});
