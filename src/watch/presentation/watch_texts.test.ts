import { describe, expect, it } from 'vitest';
import {
  BlockedAddressError,
  BridgeRefusedError,
  ConnectionError,
  ConnectTimeoutError,
  HttpStatusError,
  RedirectRefusedError,
  TlsError,
} from '../../../bridge/http_errors';
import { FailureKind } from '../../../bridge/failure_kind';
import { FetchFailure } from '../data/fetch_failure';
import { PollFailedError } from '../data/poll_failed_error';
import { HostUnreachableError } from '../platform/host_unreachable_error';
import { KorvaldData } from '../../data/korvald_data';
import { StatisticsBlockMissingError } from '../../../bridge/status_page_reader';
import { AlertRule } from '../../../bridge/watch_settings';
import type { RetryState } from '../domain/retry_now';
import {
  ageText,
  armedRulesText,
  bannerText,
  clockSecondsText,
  clockText,
  freshnessText,
  listTitle,
  nextAgeTextChangeMs,
  reasonText,
  retryText,
  spokenRulesText,
  spokenWaitText,
  waitText,
} from './watch_texts';

describe("watch mode's words", () => {
  it.each([
    [0, '0 s'],
    [999, '0 s'],
    [8_400, '8 s'],
    [119_999, '119 s'],
    [120_000, '2 min'],
    // Floored: two and a half minutes are still "2 min".
    [150_000, '2 min'],
    [185_000, '3 min'],
    [-500, '0 s'],
  ])('says an age of %i ms as "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });

  it.each([
    [new ConnectionError('ECONNREFUSED'), 'site unreachable'],
    [new ConnectTimeoutError('5000 ms'), 'site did not answer'],
    [HttpStatusError.forGet(503, 'https://www.korvald.net/'), 'site answered 503'],
    [new TlsError('expired'), 'secure connection failed'],
    [new RedirectRefusedError('elsewhere'), 'redirected off the site'],
    [new StatisticsBlockMissingError(), 'unreadable answer'],
    [new BridgeRefusedError(503, 'busy'), 'refused by the host'],
    [new BlockedAddressError('10.0.0.1'), 'refused by the host'],
    [new PollFailedError(FailureKind.status, 503), 'site answered 503'],
    [new PollFailedError(FailureKind.unreachable), 'site unreachable'],
    [new HostUnreachableError('stream broke'), 'host unreachable'],
  ])('gives %s as the reason "%s"', (error, reason) => {
    expect(reasonText(FetchFailure.of(error))).toBe(reason);
  });

  it.each([
    [0, 1000],
    [8_400, 600],
    [119_999, 1],
    // From "119 s" to "2 min", and from then on a minute at a time.
    [120_000, 60_000],
    [150_000, 30_000],
    [-500, 1500],
  ])('says something else about an age of %i ms after %i ms', (ms, next) => {
    expect(nextAgeTextChangeMs(ms)).toBe(next);
    expect(ageText(ms + next)).not.toBe(ageText(ms));
    expect(ageText(ms + next - 1)).toBe(ageText(ms));
  });

  it.each<[RetryState, string]>([
    [{ kind: 'idle' }, ''],
    [{ kind: 'retrying' }, ''],
    [{ kind: 'failedAgain', at: new Date(2030, 0, 1, 12, 58, 40).getTime() }, 'failed again at 12:58:40'],
    [{ kind: 'tooSoon', pollBy: new Date(2030, 0, 1, 9, 5, 7).getTime() }, 'next poll by 09:05:07'],
    [{ kind: 'refused', status: 403 }, 'refused by the host 403'],
    [{ kind: 'hostUnreachable' }, 'host unreachable'],
  ])('tells what "Retry now" came to, %o, as "%s"', (state, text) => {
    expect(retryText(state)).toBe(text);
  });

  it.each([
    [8_000, false, undefined, 'Updated 8 s ago'],
    [
      40_000,
      true,
      FetchFailure.of(new ConnectionError('down')),
      'Stale: updated 40 s ago · site unreachable',
    ],
    [40_000, true, undefined, 'Stale: updated 40 s ago'],
  ])('writes the freshness line at %i ms, stale %s', (age, stale, reason, text) => {
    expect(freshnessText(age, stale, reason)).toBe(text);
  });

  it.each([
    [{ kind: 'collecting' }, 'collecting data', 'collecting data'],
    [{ kind: 'notMoving' }, 'not moving', 'not moving'],
    [{ kind: 'minutes', low: 8, high: 14 }, 'about 8–14 min', 'about 8 to 14 minutes'],
    [{ kind: 'overLongest' }, 'more than 3 hours', 'more than 3 hours'],
  ] as const)('draws the wait %o as "%s" and speaks it as "%s"', (wait, drawn, spoken) => {
    expect([waitText(wait), spokenWaitText(wait)]).toEqual([drawn, spoken]);
  });

  it.each([
    [new KorvaldData(undefined, undefined, 8587n), '8587 online'],
    [
      new KorvaldData(undefined, [undefined, 300n, undefined, 300n, 124n], 8587n),
      '8587 online · Brightfen queue 124',
    ],
    [new KorvaldData(undefined, [0n, 5n, undefined, undefined, 0n]), '– online · Saltmere queue 0'],
  ])('titles the tab for %o as "%s"', (data, title) => {
    expect(listTitle(data)).toBe(title);
  });

  it.each([
    [['Saltmere<=50'], 'Alert: Saltmere ≤ 50', 'Alert: Saltmere queue at or below 50'],
    [
      ['Saltmere<50', 'brightfen<=0'],
      'Alerts: Saltmere < 50, Brightfen ≤ 0',
      'Alerts: Saltmere queue below 50, Brightfen queue at or below 0',
    ],
  ])('shows the alerts %j on one line as "%s" and speaks them as "%s"', (rules, drawn, spoken) => {
    const parsed = rules.map((rule) => AlertRule.parse(rule));
    expect([armedRulesText(parsed), spokenRulesText(parsed)]).toEqual([drawn, spoken]);
  });

  // Local times, so that the page's own time zone is the one that counts, wherever this runs.
  it.each([
    [new Date(2030, 0, 1, 9, 5, 59).getTime(), '09:05'],
    [new Date(2030, 0, 1, 16, 46).getTime(), '16:46'],
    [new Date(2030, 0, 1, 0, 0).getTime(), '00:00'],
  ])('tells the time %i as "%s"', (ms, text) => {
    expect(clockText(ms)).toBe(text);
    expect(clockSecondsText(ms)).toBe(`${text}:${String(new Date(ms).getSeconds()).padStart(2, '0')}`);
  });

  it.each([
    [false, 'Brightfen queue 45, below 50 ·\u00A0at\u00A016:46'],
    [true, 'Brightfen queue 45, below 50 ·\u00A0at\u00A016:46 ·\u00A0queue\u00A0ended'],
  ])('writes the banner, the queue ended %s, to break only before a dot', (ended, text) => {
    const firedAt = new Date(2030, 0, 1, 16, 46, 30).getTime();
    expect(bannerText('Brightfen queue 45, below 50', firedAt, ended)).toBe(text);
  });
});
