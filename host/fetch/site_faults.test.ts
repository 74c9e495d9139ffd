// A misbehaving site, seen by the app's own client through the real host: each fault fails only its
// own fetch, with its own error class, and the next good answer comes through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KORVALD_HOME_URL } from '../../bridge/protocol';
import {
  BodyTooLargeError,
  ConnectionError,
  ContentDecodingError,
  HttpStatusError,
} from '../../bridge/http_errors';
import { BridgeTestHost } from '../test_helpers/bridge_test_host';
import { RawHttpSite, type RawSiteAnswer } from '../test_helpers/raw_http_site';
import { useStandInSite } from '../test_helpers/use_stand_in_site';
import type { SiteAnswer } from '../../sites/site_answer';
import { statsWithTotal } from '../../sites/stand_in_site';

const site = useStandInSite();
let host: BridgeTestHost;

beforeAll(async () => {
  host = await BridgeTestHost.start(site.url);
});

afterAll(async () => {
  await host.close();
});

function get(): Promise<string> {
  return host.bridgeClient().get(KORVALD_HOME_URL);
}

function answerEach(...answers: SiteAnswer[]): void {
  site.answerEach(answers, () => ({ kind: 'page', stats: statsWithTotal(999) }));
}

describe('faults of the site', () => {
  it.each<[string, SiteAnswer, new (...args: never[]) => Error]>([
    [
      'resets the connection in the middle of the body',
      { kind: 'reset-mid-body', stats: statsWithTotal(1) },
      ConnectionError,
    ],
    [
      'sends a truncated gzip body',
      { kind: 'truncated-gzip', stats: statsWithTotal(1) },
      ContentDecodingError,
    ],
    ['answers 500', { kind: 'status', status: 500, stats: statsWithTotal(1) }, HttpStatusError],
  ])(
    '%s: that fetch fails with its error, the next good answer comes through',
    async (_case, fault, kind) => {
      answerEach(fault, { kind: 'page', stats: statsWithTotal(2) });
      await expect(get()).rejects.toBeInstanceOf(kind);
      await expect(get()).resolves.toContain('<strong>2</strong>');
    },
  );

  it('drips the body slowly: the fetch completes with the whole page, and fetches in between are unhurt', async () => {
    let release = () => {};
    const until = new Promise<void>((resolve) => (release = resolve));
    answerEach(
      { kind: 'drip', stats: statsWithTotal(7), until, everyMs: 5 },
      { kind: 'page', stats: statsWithTotal(8) },
      { kind: 'page', stats: statsWithTotal(9) },
    );
    const slow = get();
    await expect(get()).resolves.toContain('<strong>8</strong>');
    await expect(get()).resolves.toContain('<strong>9</strong>');
    release();
    const page = await slow;
    expect(page).toContain('<strong>7</strong>');
    expect(page.endsWith('</html>\n')).toBe(true);
  });
});

// The limit is 16 MiB, written out here rather than taken from the code, and it holds for the text the
// bytes decode to as well: a malformed byte decodes to U+FFFD, three bytes of UTF-8.
describe('the body limit', () => {
  const MIB_16 = 16 * 1024 * 1024;
  it.each([
    ['16 MiB of ASCII', MIB_16, 0x61, MIB_16],
    ['one byte more', MIB_16 + 1, 0x61, BodyTooLargeError],
    ['0xFF bytes that decode to one byte under 16 MiB', (MIB_16 - 1) / 3, 0xff, (MIB_16 - 1) / 3],
    ['one 0xFF byte more', (MIB_16 - 1) / 3 + 1, 0xff, BodyTooLargeError],
    ['16 MiB of 0xFF, 48 MiB once decoded', MIB_16, 0xff, BodyTooLargeError],
  ])('%s: %s bytes', async (_case, bytes, fill, outcome) => {
    answerEach({ kind: 'huge', bytes, fill });
    if (typeof outcome === 'number') await expect(get()).resolves.toHaveLength(outcome);
    else await expect(get()).rejects.toBeInstanceOf(outcome);
    await expect(get()).resolves.toContain('<strong>999</strong>');
  });
});

describe('answers that are not HTTP', () => {
  const OK_BODY = 'Content-Length: 2\r\n\r\nok';
  const whole = (text: string): RawSiteAnswer => ({ pieces: [text] });
  const answers: Record<string, RawSiteAnswer> = {
    '/nul': whole(`HTTP/1.1 200 OK\r\nX-Note: a\0b\r\n${OK_BODY}`),
    '/bare-cr': whole(`HTTP/1.1 200 OK\r\nX-Note: a\rb\r\n${OK_BODY}`),
    '/bare-lf': whole(`HTTP/1.1 200 OK\r\nX-Note: a\nX-Other: b\r\n${OK_BODY}`),
    '/obs-fold': whole(`HTTP/1.1 200 OK\r\nX-Note: a\r\n folded\r\n${OK_BODY}`),
    '/chunk-size': whole('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nok\r\n0\r\n\r\n'),
    // The headers are in and the body is being read when the framing breaks.
    '/chunk-size-later': {
      pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n', 'zz\r\nok\r\n0\r\n\r\n'],
      pauseMs: 50,
    },
    '/status-line': whole('HELLO THERE\r\n\r\n'),
    '/lf-only': whole('HTTP/1.1 200 OK\nContent-Length: 2\n\nok'),
  };
  let raw: RawHttpSite;
  let rawHost: BridgeTestHost;

  beforeAll(async () => {
    raw = await RawHttpSite.start(answers);
    rawHost = await BridgeTestHost.start(raw.origin);
  });

  afterAll(async () => {
    await rawHost.close();
    await raw.close();
  });

  it.each([
    ['a header with a NUL', '/nul', 'Invalid header value char'],
    ['a header with a bare CR', '/bare-cr', 'Missing expected LF after header value'],
    ['a header line ended by a bare LF', '/bare-lf', 'Missing expected CR after header value'],
    ['an obs-fold continuation line', '/obs-fold', 'Unexpected whitespace after header value'],
    ['a chunk size that is no number', '/chunk-size', 'Invalid character in chunk size'],
    ['a bad chunk size once the body has begun', '/chunk-size-later', 'Invalid character in chunk size'],
    ['a status line that is no status line', '/status-line', 'Expected HTTP/, RTSP/ or ICE/'],
    ['lines ended by LF alone', '/lf-only', 'Missing expected CR after response line'],
  ])(
    '%s fails that fetch with a ConnectionError that names it, and is no host fault',
    async (_case, path, what) => {
      const failure = rawHost.bridgeClient().get(new URL(path, KORVALD_HOME_URL).href);
      await expect(failure).rejects.toBeInstanceOf(ConnectionError);
      await expect(failure).rejects.toThrow(`(${what}) for GET ${raw.origin}${path}`);
      expect(rawHost.faults).toEqual([]);
    },
  );
});
