// A misbehaving site, seen by the app's own client through the real host: each fault fails only its
// own fetch, with its own error class, and the next good answer comes through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KORVALD_HOME_URL } from '../bridge/protocol';
import {
  BodyTooLargeError,
  ConnectionError,
  ContentDecodingError,
  HttpStatusError,
} from '../bridge/http_errors';
import { DEFAULT_MAX_BODY_BYTES } from './body_decoder';
import { BridgeTestHost } from './test_helpers/bridge_test_host';
import { StandInSite, statsWithTotal, type SiteAnswer } from '../sites/stand_in_site';

let site: StandInSite;
let host: BridgeTestHost;

beforeAll(async () => {
  site = new StandInSite();
  host = await BridgeTestHost.start(await site.start());
});

afterAll(async () => {
  await host.close();
  await site.close();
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
    ['sends a body over the limit', { kind: 'huge', bytes: DEFAULT_MAX_BODY_BYTES + 1 }, BodyTooLargeError],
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

  it('sends a body of exactly the limit: no failure', async () => {
    answerEach({ kind: 'huge', bytes: DEFAULT_MAX_BODY_BYTES });
    await expect(get()).resolves.toHaveLength(DEFAULT_MAX_BODY_BYTES);
  });
});
