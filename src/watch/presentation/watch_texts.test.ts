import { describe, expect, it } from 'vitest';
import { failureKindOf } from '../../../bridge/failure_kind';
import { HttpStatusError } from '../../../bridge/http_errors';
import { outcomeOfKind } from '../../../bridge/poll_outcome';
import type { HttpErrorKind } from '../../../bridge/protocol';
import { StatisticsBlockMissingError } from '../../../bridge/status_page_reader';
import { sampleError } from '../../../bridge/test_helpers/sample_errors';
import { WatchEvent } from '../../../bridge/watch_events';
import type { RealmSlots, StatusReading } from '../../../bridge/status_reading';
import { AlertRule } from '../../../bridge/watch_settings';
import { failedData, readingData } from '../domain/test_helpers/status_documents';
import { testWatchStore } from '../domain/test_helpers/test_watch_store';
import type { RetryState } from '../domain/retry_now';
import {
  ageText,
  armedRulesText,
  bannerText,
  clockSecondsText,
  clockText,
  freshnessText,
  listTitle,
  moreRulesText,
  nextAgeTextChangeMs,
  reasonText,
  retryText,
  spokenAlertsText,
  spokenRulesText,
  spokenWaitText,
  waitText,
} from './watch_texts';

// What a user must see beside a stale list for each class of failure of the site's fetch, written
// from the user's side; by the bridge's names, so a new class must be added here.
const REASON_SEEN: Record<HttpErrorKind, string> = {
  ConnectionError: 'site unreachable',
  ConnectTimeoutError: 'site did not answer',
  ResponseTimeoutError: 'site did not answer',
  HttpStatusError: 'site answered 503',
  TlsError: 'secure connection failed',
  RedirectRefusedError: 'redirected off the site',
  TooManyRedirectsError: 'redirected off the site',
  RedirectLoopError: 'redirected off the site',
  BlockedAddressError: 'refused by the host',
  BridgeRefusedError: 'refused by the host',
  ContentDecodingError: 'unreadable answer',
  BodyTooLargeError: 'unreadable answer',
  BridgeProtocolError: 'unreadable answer',
};

const NOW = Date.UTC(2030, 0, 1, 12);

/**
 * The reason on the stale line after the host's poll failed with `error`, named as the host's poller
 * names it in the reading it pushes; or after the stream to the host broke.
 */
function staleReasonAfter(error: Error | 'lost'): string {
  const { store, send, lost } = testWatchStore({ clock: () => NOW });
  store.open();
  send(WatchEvent.reading, readingData(NOW - 10_000, 1));
  send(WatchEvent.ready);
  if (error === 'lost') lost();
  else {
    const kind = failureKindOf(error);
    if (kind === undefined) throw error;
    const status = error instanceof HttpStatusError ? error.status : undefined;
    send(WatchEvent.reading, failedData(NOW, outcomeOfKind(kind), status));
  }
  const { screen } = store.snapshot;
  const stale = screen.kind === 'list' ? screen.stale : undefined;
  return stale === undefined ? 'not stale' : reasonText(stale.failure);
}

const NONE: RealmSlots = [undefined, undefined, undefined, undefined, undefined];
const reading = (q: RealmSlots, total?: bigint): StatusReading => ({ players: NONE, q, total });

describe("watch mode's words", () => {
  it.each([
    [0, 'just now'],
    [4_999, 'just now'],
    [5_000, '5 s ago'],
    [8_400, '5 s ago'],
    [10_000, '10 s ago'],
    [59_999, '55 s ago'],
    [60_000, '1 min ago'],
    // Floored: two and a half minutes are still "2 min".
    [150_000, '2 min ago'],
    [185_000, '3 min ago'],
    [-500, 'just now'],
  ])('says an age of %i ms as "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });

  it.each([
    ...Object.entries(REASON_SEEN).map(([kind, reason]): [string, Error, string] => [
      kind,
      sampleError(kind as HttpErrorKind, 503),
      reason,
    ]),
    ['StatisticsBlockMissingError', new StatisticsBlockMissingError(), 'unreadable answer'],
  ])('gives a poll that failed of %s as the reason "%s"', (_kind, error, reason) => {
    expect(staleReasonAfter(error)).toBe(reason);
  });

  it('gives the host out of reach as the reason "host unreachable"', () => {
    expect(staleReasonAfter('lost')).toBe('host unreachable');
  });

  it.each([
    [0, 5000],
    [8_400, 1600],
    [59_999, 1],
    // From "55 s ago" to "1 min ago", and from then on a minute at a time.
    [60_000, 60_000],
    [150_000, 30_000],
    [-500, 5500],
  ])('says something else about an age of %i ms after %i ms, and the same until then', (ms, next) => {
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
    [3_000, false, undefined, 'Updated just now'],
    [8_000, false, undefined, 'Updated 5 s ago'],
    [3_000, true, { kind: 'status', status: 503 } as const, 'Stale: updated just now · site answered 503'],
    [40_000, true, { kind: 'unreachable' } as const, 'Stale: updated 40 s ago · site unreachable'],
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
    [reading(NONE, 8587n), '8587 online'],
    [reading([undefined, 300n, undefined, 300n, 124n], 8587n), '8587 online · Brightfen queue 124'],
    [reading([0n, 5n, undefined, undefined, 0n]), '– online · Saltmere queue 0'],
  ])('titles the tab for %o as "%s"', (data, title) => {
    expect(listTitle(data)).toBe(title);
  });

  const RULES = ['Saltmere<=50', 'brightfen<0', 'Hollowmar<1000', 'Duskreach<=7'];
  it.each([
    [RULES.slice(0, 1), 1, 'Alert: Saltmere ≤ 50', 'Alert: Saltmere queue at or below 50'],
    [
      RULES.slice(0, 2),
      2,
      'Alerts: Saltmere ≤ 50, Brightfen ended',
      'Alerts: Saltmere queue at or below 50, Brightfen queue ended',
    ],
    [
      RULES,
      2,
      'Alerts: Saltmere ≤ 50, Brightfen ended',
      'Alerts: Saltmere queue at or below 50, Brightfen queue ended',
    ],
    [
      RULES,
      4,
      'Alerts: Saltmere ≤ 50, Brightfen ended, Hollowmar < 1000, Duskreach ≤ 7',
      'Alerts: Saltmere queue at or below 50, Brightfen queue ended, Hollowmar queue below 1000, Duskreach queue at or below 7',
    ],
  ])(
    'shows of the alerts %j the first %i as "%s", each whole, and speaks them as "%s"',
    (rules, shown, drawn, spoken) => {
      const parsed = rules.map((rule) => AlertRule.parse(rule));
      const text = armedRulesText(parsed, shown);
      // No line breaks inside a rule: its words are joined by no-break spaces.
      expect(text.replaceAll('\u00A0', ' ')).toBe(drawn);
      expect(text.split(/[:,] /).slice(1)).toEqual(
        drawn
          .split(/[:,] /)
          .slice(1)
          .map((rule) => rule.replaceAll(' ', '\u00A0')),
      );
      expect(spokenRulesText(parsed, shown)).toBe(spoken);
    },
  );

  it('names how many alerts the fold hides', () => {
    expect(moreRulesText(14)).toBe('and 14 more');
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

  const FIRED_AT = new Date(2030, 0, 1, 16, 46, 30).getTime();
  const ALERT = { text: 'Brightfen queue 45, below 50', at: FIRED_AT, earlier: false };

  it.each([
    [false, false, 'Brightfen queue 45, below 50\u00A0·\u00A0at\u00A016:46'],
    [false, true, 'Brightfen queue 45, below 50\u00A0·\u00A0at\u00A016:46 ·\u00A0queue\u00A0ended'],
    [true, false, 'Earlier: Brightfen queue 45, below 50\u00A0·\u00A0at\u00A016:46'],
  ])(
    'writes the banner, earlier %s and the queue ended %s, its time kept with the last word',
    (earlier, ended, text) => {
      expect(bannerText({ ...ALERT, earlier }, ended)).toBe(text);
    },
  );

  it.each([
    [[ALERT], 'Alert: Brightfen queue 45, below 50'],
    [
      [ALERT, { ...ALERT, text: 'Saltmere queue ended' }],
      'Alerts: Brightfen queue 45, below 50; Saltmere queue ended',
    ],
    [[{ ...ALERT, earlier: true }], 'Earlier alert: Brightfen queue 45, below 50, at 16:46'],
    [
      [{ ...ALERT, earlier: true }, { ...ALERT, text: 'Saltmere queue ended', earlier: true }, ALERT],
      'Earlier alerts: Brightfen queue 45, below 50, at 16:46; Saltmere queue ended, at 16:46. ' +
        'Alert: Brightfen queue 45, below 50',
    ],
  ])('says the alerts that came together, %j, in one message: "%s"', (alerts, text) => {
    expect(spokenAlertsText(alerts)).toBe(text);
  });
});
