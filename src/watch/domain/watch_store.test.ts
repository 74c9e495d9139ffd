import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../../sites/seeded_random';
import { ALERT_TITLE } from '../../../bridge/alert_firing';
import { WatchEvent } from '../../../bridge/watch_events';
import { BrowserNotifier } from '../platform/browser_notifier';
import { fakeNotifications } from '../platform/test_helpers/fake_notifications';
import { RealmTrends } from './realm_trends';
import { alertData, failedData, readingData } from './test_helpers/status_documents';
import { testWatchStore, type TestStoreOptions } from './test_helpers/test_watch_store';
import { KEPT_FOR_MS, type Failed, type Screen, type WatchStore } from './watch_store';

const MINUTE = 60_000;
const NOW = Date.UTC(2030, 0, 1, 12);

const reasonOf = ({ failure: { kind, status } }: Failed) =>
  status === undefined ? kind : `${kind} ${status}`;

/** A screen in a few words: "waiting", "error <reason>", "list <total>" or "stale <total> <reason>". */
function described(screen: Screen): string {
  switch (screen.kind) {
    case 'waiting':
      return 'waiting';
    case 'error':
      return `error ${reasonOf(screen.cause)}`;
    case 'list': {
      const total = String(screen.shown.data.total);
      return screen.stale === undefined ? `list ${total}` : `stale ${total} ${reasonOf(screen.stale)}`;
    }
  }
}

/**
 * The store over a stream the test writes to, on a clock the test moves: each screen it was shown,
 * in order, and what it reported.
 */
function storeOn(options: TestStoreOptions & { restored?: string; time?: { now: number } } = {}) {
  const time = options.time ?? { now: NOW };
  const faults: unknown[] = [];
  const test = testWatchStore({
    clock: () => time.now,
    reportFault: (error) => faults.push(error),
    ...options,
  });
  const { store } = test;
  if (options.restored !== undefined) store.restore(options.restored);
  const screens: string[] = [];
  let screen = store.snapshot.screen;
  store.subscribe(() => {
    if (store.snapshot.screen === screen) return;
    screen = store.snapshot.screen;
    screens.push(described(screen));
  });
  const close = store.open();
  const startsOfReadings = () => store.snapshot.readings.map(({ startedAt }) => startedAt);
  return { ...test, time, faults, screens, close, startsOfReadings };
}

describe("the host's stream, read into watch mode's store", () => {
  it('keeps the catch-up out of sight until ready, shows its newest, then each live reading in turn', () => {
    const { store, screens, send } = storeOn();
    for (let minute = 30; minute > 0; minute--)
      send(WatchEvent.reading, readingData(NOW - minute * MINUTE, minute));
    expect([store.snapshot.screen.kind, store.snapshot.readings.length]).toEqual(['waiting', 0]);
    send(WatchEvent.ready);
    expect([screens, store.snapshot.readings.length]).toEqual([['list 1'], 30]);
    send(WatchEvent.reading, readingData(NOW, 0));
    send(WatchEvent.reading, failedData(NOW + 10_000, 'status', 503));
    send(WatchEvent.reading, failedData(NOW + 20_000, 'unreachable'));
    send(WatchEvent.reading, readingData(NOW + 30_000, 7));
    expect(screens).toEqual(['list 1', 'list 0', 'stale 0 status 503', 'stale 0 unreachable', 'list 7']);
  });

  it('shows a page opened while the site fails the numbers read last, stale by the newest failure', () => {
    const { screens, send } = storeOn();
    send(WatchEvent.reading, readingData(NOW - 3 * MINUTE, 8587));
    send(WatchEvent.reading, failedData(NOW - 2 * MINUTE, 'unreachable'));
    send(WatchEvent.reading, failedData(NOW - MINUTE, 'no_answer'));
    send(WatchEvent.ready);
    expect(screens).toEqual(['stale 8587 noAnswer']);
  });

  it.each([
    ['no poll has succeeded', [failedData(NOW - MINUTE, 'status', 404)], ['error status 404']],
    ['the host has read nothing yet', [], []],
  ])('waits, or shows "error", when %s, then shows the first numbers that come', (_label, hour, first) => {
    const { store, screens, send } = storeOn();
    for (const data of hour) send(WatchEvent.reading, data);
    send(WatchEvent.ready);
    expect([store.snapshot.screen.kind === 'waiting', screens]).toEqual([hour.length === 0, first]);
    send(WatchEvent.reading, readingData(NOW, 42));
    expect(screens).toEqual([...first, 'list 42']);
  });

  it('shows the host lost once, however often the browser fails to reconnect, and found again by a catch-up that repeats what it had', () => {
    const { screens, send, lost, startsOfReadings } = storeOn();
    send(WatchEvent.reading, readingData(NOW - 20_000, 1));
    send(WatchEvent.ready);
    lost();
    lost();
    expect(screens).toEqual(['list 1', 'stale 1 hostUnreachable']);
    // Resumed after its last event: the one it had is told again, and the one it missed.
    send(WatchEvent.reading, readingData(NOW - 20_000, 1));
    send(WatchEvent.reading, readingData(NOW - 10_000, 2));
    send(WatchEvent.ready);
    expect(screens).toEqual(['list 1', 'stale 1 hostUnreachable', 'list 2']);
    expect(startsOfReadings()).toEqual([NOW - 20_000, NOW - 10_000]);
    send(WatchEvent.reading, readingData(NOW - 10_000, 2));
    expect(screens).toHaveLength(3);
  });

  it('shows the host found again with nothing newer: the same numbers, no longer stale', () => {
    const { screens, send, lost } = storeOn();
    send(WatchEvent.reading, readingData(NOW - 20_000, 1));
    send(WatchEvent.ready);
    lost();
    send(WatchEvent.ready);
    expect(screens).toEqual(['list 1', 'stale 1 hostUnreachable', 'list 1']);
  });

  it('shows "error", not a busy indicator for ever, when the host is out of reach from the start', () => {
    const { screens, lost } = storeOn();
    lost();
    expect(screens).toEqual(['error hostUnreachable']);
  });

  it.each([
    ['a catch-up after a break that brings numbers, then a failure', true],
    ['the first hour of a page that opened without the host, while the site fails', false],
  ])('shows the newest numbers of %s, stale', (_label, listedBefore) => {
    const { screens, send, lost } = storeOn();
    if (listedBefore) {
      send(WatchEvent.reading, readingData(NOW - 30_000, 1));
      send(WatchEvent.ready);
    }
    lost();
    send(WatchEvent.reading, readingData(NOW - 20_000, 2));
    send(WatchEvent.reading, failedData(NOW - 10_000, 'status', 503));
    send(WatchEvent.ready);
    expect(screens.at(-1)).toBe('stale 2 status 503');
  });

  describe('with the reading an earlier opening kept', () => {
    const KEPT_AT = NOW - 90 * MINUTE;

    it('starts with it, stale, when the host is out of reach from the start', () => {
      const { screens, lost, startsOfReadings } = storeOn({ restored: readingData(KEPT_AT, 8651) });
      lost();
      expect([screens, startsOfReadings()]).toEqual([['stale 8651 hostUnreachable'], [KEPT_AT]]);
    });

    it('shows it again, no longer stale, when the host comes back with an hour that holds nothing newer', () => {
      // A host that has just started: its first poll has not ended yet.
      const { screens, send, lost } = storeOn({ restored: readingData(NOW - 30 * MINUTE, 8651) });
      lost();
      send(WatchEvent.ready);
      expect(screens).toEqual(['stale 8651 hostUnreachable', 'list 8651']);
    });

    it("leaves it out once the host's hour has come, whatever breaks after", () => {
      const { screens, send, lost, startsOfReadings } = storeOn({ restored: readingData(KEPT_AT, 8651) });
      send(WatchEvent.reading, readingData(NOW - 20_000, 1));
      send(WatchEvent.ready);
      lost();
      expect([screens, startsOfReadings()]).toEqual([['list 1', 'stale 1 hostUnreachable'], [NOW - 20_000]]);
    });

    it.each([
      ['a failed poll', failedData(KEPT_AT, 'unreachable'), []],
      ['data of another form, which is reported', '{"startedAt": "yesterday"}', ['StatusJsonError']],
    ])('starts as without one when what was kept is %s', (_what, data, reported) => {
      const { screens, faults, lost } = storeOn({ restored: data });
      lost();
      expect(screens).toEqual(['error hostUnreachable']);
      expect(faults.map((fault) => (fault as Error).name)).toEqual(reported);
    });
  });

  it("hands on to be kept the data of each reading of the site's numbers, and of no failure", () => {
    const { kept, send, faults } = storeOn();
    const read = [readingData(NOW - 20_000, 1), readingData(NOW, 2)];
    send(WatchEvent.reading, read[0]);
    send(WatchEvent.reading, failedData(NOW - 10_000, 'status', 503));
    send(WatchEvent.ready);
    send(WatchEvent.reading, '{}');
    send(WatchEvent.reading, read[1]);
    expect([kept, faults.length]).toEqual([read, 1]);
  });

  it('reports an event of another form and leaves it out, the store as it was', () => {
    const { store, faults, send } = storeOn();
    send(WatchEvent.reading, readingData(NOW - 10_000, 1));
    send(WatchEvent.ready);
    const before = store.snapshot;
    send(WatchEvent.reading, '{"startedAt": "now"}');
    send(WatchEvent.reading, 'not json');
    send(WatchEvent.alert, '{"rule": "Nowhere<5", "queue": 1, "startedAt": "2030-01-01T12:00:00Z"}');
    expect(faults.map((fault) => (fault as Error).name)).toEqual([
      'StatusJsonError',
      'SyntaxError',
      'StatusJsonError',
    ]);
    expect(store.snapshot).toBe(before);
  });

  it('closes the stream it opened', () => {
    const { close, closed } = storeOn();
    close();
    expect(closed()).toBe(1);
  });
});

describe('the hour of readings', () => {
  it('holds the polls in the order they started, whatever order they came in, one for each start', () => {
    const { send, startsOfReadings, store } = storeOn();
    for (const at of [20_000, 30_000, 10_000, 40_000, 20_000])
      send(WatchEvent.reading, readingData(NOW - 60_000 + at, at));
    send(WatchEvent.ready);
    expect(startsOfReadings()).toEqual([10_000, 20_000, 30_000, 40_000].map((at) => NOW - 60_000 + at));
    // The first told of a start is the one kept.
    expect(store.snapshot.readings[1]?.data?.total).toBe(20_000n);
  });

  it('forgets a poll once it started more than an hour ago', () => {
    const time = { now: NOW };
    const { send, startsOfReadings } = storeOn({ time });
    send(WatchEvent.reading, readingData(NOW - KEPT_FOR_MS, 1));
    send(WatchEvent.reading, readingData(NOW - KEPT_FOR_MS + 10_000, 2));
    send(WatchEvent.ready);
    time.now = NOW + 10_000;
    send(WatchEvent.reading, readingData(time.now, 3));
    expect(startsOfReadings()).toEqual([NOW - KEPT_FOR_MS + 10_000, NOW + 10_000]);
  });

  it('tells each listener of each change, until it stops listening', () => {
    const { store, send } = storeOn();
    let heard = 0;
    const stop = store.subscribe(() => void heard++);
    send(WatchEvent.ready);
    send(WatchEvent.reading, readingData(NOW, 1));
    stop();
    send(WatchEvent.reading, readingData(NOW + 10_000, 2));
    expect(heard).toBe(1);
  });
});

describe("the realms' trends", () => {
  it('are none before the first reading, and the same until the readings change', () => {
    const { store, send } = storeOn({ notifier: new BrowserNotifier(undefined) });
    send(WatchEvent.ready);
    expect(store.snapshot.trends).toBe(RealmTrends.none);
    send(WatchEvent.reading, readingData(NOW - 10_000, 100));
    const first = store.snapshot.trends;
    send(WatchEvent.alert, alertData('Brightfen<50', 45, NOW));
    store.dismiss();
    expect(store.snapshot.trends).toBe(first);
    send(WatchEvent.reading, readingData(NOW, 110));
    expect(store.snapshot.trends).not.toBe(first);
  });

  it('move on while the list is stale: a failed poll widens the span and breaks the line', () => {
    const time = { now: NOW };
    const { store, send } = storeOn({ time });
    send(WatchEvent.ready);
    send(WatchEvent.reading, readingData(NOW, 100));
    send(WatchEvent.reading, readingData(NOW + 10_000, 110));
    time.now = NOW + 20_000;
    send(WatchEvent.reading, failedData(NOW + 20_000, 'unreachable'));
    const { from, to } = store.snapshot.trends;
    expect([from, to]).toEqual([NOW, NOW + 20_000]);
    send(WatchEvent.reading, readingData(NOW + 30_000, 120));
    expect(store.snapshot.trends.realm(0)?.players.map((run) => run.length)).toEqual([2, 1]);
  });
});

describe("the waits, with the realms' past", () => {
  // Three and a half minutes of Brightfen's queue of 300 losing six players a minute, read with noise
  // of ±4: too few readings for a range of their own, 46.5 minutes to go from the newest.
  function youngQueue() {
    const random = new SeededRandom(5);
    const test = storeOn();
    test.send(WatchEvent.ready);
    for (let second = 0; second <= 210; second += 10) {
      const queue = Math.round(300 - second / 10 + 4 * (2 * random.next() - 1));
      test.send(WatchEvent.reading, readingData(NOW - 210_000 + second * 1000, 100, queue));
    }
    return test;
  }
  const brightfen = (store: WatchStore) => store.snapshot.trends.realm(4)?.wait;

  it("draws each queue's wait with its realm's past once the host told it, and the next ones too", () => {
    const { store, send } = youngQueue();
    expect(brightfen(store)).toEqual({ kind: 'collecting' });
    store.pasts([[], [], [], [], [5.5, 6, 6.5, 6]]);
    const told = brightfen(store);
    expect(told).toMatchObject({ kind: 'minutes' });
    expect(told?.kind === 'minutes' && told.low <= 46.5 && 46.5 <= told.high).toBe(true);
    send(WatchEvent.reading, readingData(NOW + 10_000, 100, 278));
    expect(brightfen(store)).toMatchObject({ kind: 'minutes' });
  });

  it("draws no realm's wait with another's past", () => {
    const { store } = youngQueue();
    store.pasts([[5.5, 6, 6.5, 6], [], [], [], []]);
    expect(brightfen(store)).toEqual({ kind: 'collecting' });
  });
});

describe("the host's alerts", () => {
  /** A store with notifications allowed, its stream live: what it showed, and each banner. */
  function alerted(notifications = fakeNotifications('granted')) {
    const test = storeOn({ notifier: new BrowserNotifier(notifications.api) });
    test.send(WatchEvent.ready);
    const banners: (string | number)[][] = [];
    let banner = test.store.snapshot.banner;
    test.store.subscribe(() => {
      if (test.store.snapshot.banner === banner) return;
      banner = test.store.snapshot.banner;
      banners.push(banner === undefined ? [] : [banner.text, banner.serial]);
    });
    return { ...test, banners, shown: notifications.shown };
  }

  it('tells each one as a banner and a notification, the same words twice over, live or caught up on', () => {
    const { store, send, banners, shown, lost } = alerted();
    send(WatchEvent.alert, alertData('Saltmere<50', 40, NOW));
    send(WatchEvent.alert, alertData('Brightfen<=10', 10, NOW));
    lost();
    send(WatchEvent.alert, alertData('Saltmere<50', null, NOW + 60_000));
    expect(banners).toEqual([
      ['Saltmere queue 40, below 50', 1],
      ['Brightfen queue 10, at or below 10', 2],
      ['Saltmere queue ended', 3],
    ]);
    expect(shown.map(([title, body]) => [title, body])).toEqual([
      [ALERT_TITLE, 'Saltmere queue 40, below 50'],
      [ALERT_TITLE, 'Brightfen queue 10, at or below 10'],
      [ALERT_TITLE, 'Saltmere queue ended'],
    ]);
    // Three alerts, three notifications of their own, none taking another's place.
    expect(new Set(shown.map(([, , tag]) => tag)).size).toBe(3);
    expect(store.snapshot.alerts.map(({ serial }) => serial)).toEqual([1, 2, 3]);
  });

  it('gives the same alert in every tab the same tag, so the browser shows it once', () => {
    const tabs = [alerted(), alerted(), alerted()];
    for (const tab of tabs) tab.send(WatchEvent.alert, alertData('saltmere<50', 45, NOW));
    const tags = tabs.flatMap(({ shown }) => shown.map(([, , tag]) => tag));
    expect(tags).toEqual([tags[0], tags[0], tags[0]]);
    expect(tags[0]).toBe('korvald-alert Saltmere<50 2030-01-01T12:00:00.000Z');
  });

  it('gives a notice what fired it and the start of the poll that did, for the banner to show', () => {
    const { store, send } = alerted();
    send(WatchEvent.alert, alertData('saltmere<50', 45, NOW));
    expect(store.snapshot.banner).toMatchObject({ at: NOW, firing: { queue: 45n } });
    expect(store.snapshot.banner?.firing.rule.toString()).toBe('Saltmere<50');
  });

  it('forgets a dismissed banner, without a notification, and keeps the alert in the list', () => {
    const { store, send, banners, shown } = alerted();
    send(WatchEvent.alert, alertData('Saltmere<50', null, NOW));
    store.dismiss();
    store.dismiss();
    expect([store.snapshot.banner, banners, shown.length]).toEqual([
      undefined,
      [['Saltmere queue ended', 1], []],
      1,
    ]);
    expect(store.snapshot.alerts.map(({ text }) => text)).toEqual(['Saltmere queue ended']);
  });

  it('still shows the banner where notifications are not allowed', () => {
    const { send, banners, shown } = alerted(fakeNotifications('denied'));
    send(WatchEvent.alert, alertData('Saltmere<50', 45, NOW));
    expect([banners, shown]).toEqual([[['Saltmere queue 45, below 50', 1]], []]);
  });

  it('keeps the alerts of the last hour in the list, and the latest as the banner however old', () => {
    const { store, send, time } = alerted();
    send(WatchEvent.alert, alertData('Saltmere<50', 45, NOW - KEPT_FOR_MS - 1));
    send(WatchEvent.alert, alertData('Saltmere<50', 30, NOW - 10_000));
    time.now = NOW + KEPT_FOR_MS;
    send(WatchEvent.alert, alertData('Saltmere<50', null, NOW - 20_000));
    expect(store.snapshot.alerts.map(({ serial }) => serial)).toEqual([3]);
    expect(store.snapshot.banner?.serial).toBe(3);
  });
});
