import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../../sites/seeded_random';
import { ALERT_TITLE } from '../../../bridge/alert_firing';
import { WatchEvent } from '../../../bridge/watch_events';
import { BrowserNotifier } from '../platform/browser_notifier';
import { fakeNotifications } from '../platform/test_helpers/fake_notifications';
import { RealmTrends } from './realm_trends';
import { KEPT_FOR_MS, MAX_KEPT_READINGS, type Failed } from './reading';
import {
  alertData,
  earlierAlertData,
  failedData,
  keptHour,
  readingData,
} from './test_helpers/status_documents';
import { testWatchStore, type TestStoreOptions } from './test_helpers/test_watch_store';
import { MAX_ALERT_NOTICES, MAX_READINGS, type Screen, type WatchStore } from './watch_store';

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

  describe('with the hour an earlier opening kept', () => {
    const KEPT_AT = NOW - 90 * MINUTE;

    it('starts with it, its lines and its newest numbers, stale, when the host is out of reach from the start', () => {
      const hour = keptHour(
        readingData(KEPT_AT - 20_000, 8650),
        failedData(KEPT_AT - 10_000, 'status', 503),
        readingData(KEPT_AT, 8651),
      );
      const { store, screens, lost, startsOfReadings } = storeOn({ restored: hour });
      lost();
      expect([screens, startsOfReadings()]).toEqual([
        ['stale 8651 hostUnreachable'],
        [KEPT_AT - 20_000, KEPT_AT - 10_000, KEPT_AT],
      ]);
      // The failed poll between them breaks the line, as it did when they came.
      expect(store.snapshot.trends.realm(0)?.players.map((run) => run.length)).toEqual([1, 1]);
    });

    it('shows it again, no longer stale, when the host comes back with an hour that holds nothing newer', () => {
      // A host that has just started: its first poll has not ended yet.
      const { screens, send, lost } = storeOn({ restored: keptHour(readingData(NOW - 30 * MINUTE, 8651)) });
      lost();
      send(WatchEvent.ready);
      expect(screens).toEqual(['stale 8651 hostUnreachable', 'list 8651']);
    });

    it("leaves it out once the host's hour has come, whatever breaks after", () => {
      const { screens, send, lost, startsOfReadings } = storeOn({
        restored: keptHour(readingData(KEPT_AT, 8651)),
      });
      send(WatchEvent.reading, readingData(NOW - 20_000, 1));
      send(WatchEvent.ready);
      lost();
      expect([screens, startsOfReadings()]).toEqual([['list 1', 'stale 1 hostUnreachable'], [NOW - 20_000]]);
    });

    it.each([
      ['an hour of failed polls alone', keptHour(failedData(KEPT_AT, 'unreachable')), []],
      ['data of another form, which is reported', readingData(KEPT_AT, 8651), ['StatusJsonError']],
      [
        'an hour with a document of another form, which is reported',
        keptHour(readingData(KEPT_AT, 8651), '{"startedAt": "yesterday"}'),
        ['StatusJsonError'],
      ],
      ['no JSON, which is reported', '[{', ['SyntaxError']],
    ])('starts as without one when what was kept is %s', (_what, data, reported) => {
      const { screens, faults, lost } = storeOn({ restored: data });
      lost();
      expect(screens).toEqual(['error hostUnreachable']);
      expect(faults.map((fault) => (fault as Error).name)).toEqual(reported);
    });
  });

  it('hands on to be kept each hour that holds numbers, once for a catch-up, which the next opening reads back', () => {
    const { kept, send } = storeOn();
    send(WatchEvent.reading, failedData(NOW - 30_000, 'status', 503));
    send(WatchEvent.ready);
    // An hour of failures alone leaves the one kept before.
    expect(kept).toHaveLength(0);
    send(WatchEvent.reading, readingData(NOW - 20_000, 1));
    send(WatchEvent.reading, failedData(NOW - 10_000, 'unreachable'));
    // One it has already changes nothing, and is not kept again.
    send(WatchEvent.reading, readingData(NOW - 20_000, 1));
    expect(kept).toHaveLength(2);
    const next = storeOn({ restored: kept.at(-1)?.() });
    next.lost();
    expect([next.screens, next.startsOfReadings()]).toEqual([
      ['stale 1 hostUnreachable'],
      [NOW - 30_000, NOW - 20_000, NOW - 10_000],
    ]);
  });

  it('keeps in the browser the newest hour of polls at the period, and no more', () => {
    const { kept, send } = storeOn();
    const polls = MAX_KEPT_READINGS + 20;
    for (let poll = polls; poll > 0; poll--)
      send(WatchEvent.reading, readingData(NOW - (poll * KEPT_FOR_MS) / polls, poll));
    send(WatchEvent.ready);
    expect(kept).toHaveLength(1);
    const next = storeOn({ restored: kept.at(-1)?.() });
    next.lost();
    expect(next.startsOfReadings()).toHaveLength(MAX_KEPT_READINGS);
    expect(next.screens).toEqual(['stale 1 hostUnreachable']);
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

  it('holds at most MAX_READINGS, the newest, and only the hour before the newest, whatever times the host sends', () => {
    const { send, startsOfReadings } = storeOn();
    send(WatchEvent.ready);
    for (let second = 0; second < MAX_READINGS + 10; second++)
      send(WatchEvent.reading, readingData(NOW + second * 1000, second));
    expect(startsOfReadings()).toHaveLength(MAX_READINGS);
    expect(startsOfReadings()[0]).toBe(NOW + 10_000);
    const far = Date.UTC(2999, 0, 1);
    send(WatchEvent.reading, readingData(far, 1));
    send(WatchEvent.reading, readingData(NOW + 2_000_000, 2));
    expect(startsOfReadings()).toEqual([far]);
  });

  it('keeps at most the newest MAX_ALERT_NOTICES of the alerts a catch-up brings, however long it runs', () => {
    const { send, store } = storeOn();
    const told = MAX_ALERT_NOTICES + 5;
    for (let alert = 0; alert < told; alert++)
      send(WatchEvent.alert, alertData(`Saltmere<${alert}`, 0, NOW + alert));
    send(WatchEvent.ready);
    const { alerts } = store.snapshot;
    // Those it let go of never became notices.
    expect([alerts.length, alerts[0]?.at, alerts.at(-1)?.serial]).toEqual([
      MAX_ALERT_NOTICES,
      NOW + 5,
      MAX_ALERT_NOTICES,
    ]);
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
    store.dismiss(1);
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
  /** A store with notifications allowed, its stream live: what it showed, and its banners after each change. */
  function alerted(notifications = fakeNotifications('granted'), live = true) {
    const test = storeOn({ notifier: new BrowserNotifier(notifications.api) });
    if (live) test.send(WatchEvent.ready);
    const banners: string[][] = [];
    let shown = test.store.snapshot.banners;
    test.store.subscribe(() => {
      if (test.store.snapshot.banners === shown) return;
      shown = test.store.snapshot.banners;
      banners.push(shown.map(({ text, serial }) => `${serial} ${text}`));
    });
    const serials = () => test.store.snapshot.alerts.map(({ serial }) => serial);
    return { ...test, banners, serials, shown: notifications.shown };
  }

  it('tells each live alert as a banner and a notification, each alert of one poll as a banner of its own', () => {
    const { send, banners, shown, serials } = alerted();
    send(WatchEvent.alert, alertData('Saltmere<50', 40, NOW));
    send(WatchEvent.alert, alertData('Brightfen<=10', 10, NOW));
    send(WatchEvent.alert, alertData('Saltmere<50', null, NOW + 60_000));
    expect(banners).toEqual([
      ['1 Saltmere queue 40, below 50'],
      ['1 Saltmere queue 40, below 50', '2 Brightfen queue 10, at or below 10'],
      // A rule's latest alert takes the place of its earlier one.
      ['2 Brightfen queue 10, at or below 10', '3 Saltmere queue ended'],
    ]);
    expect(shown.map(([title, body]) => [title, body])).toEqual([
      [ALERT_TITLE, 'Saltmere queue 40, below 50'],
      [ALERT_TITLE, 'Brightfen queue 10, at or below 10'],
      [ALERT_TITLE, 'Saltmere queue ended'],
    ]);
    // Three alerts, three notifications of their own, none taking another's place.
    expect(new Set(shown.map(([, , tag]) => tag)).size).toBe(3);
    expect(serials()).toEqual([1, 2, 3]);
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
    expect(store.snapshot.banners[0]).toMatchObject({ at: NOW, firing: { queue: 45n }, earlier: false });
    expect(store.snapshot.banners[0]?.firing.rule.toString()).toBe('Saltmere<50');
  });

  it('takes away the banner dismissed alone, without a notification, and keeps the alert in the list', () => {
    const { store, send, banners, shown, serials } = alerted();
    send(WatchEvent.alert, alertData('Saltmere<50', null, NOW));
    send(WatchEvent.alert, alertData('Brightfen<50', 45, NOW));
    store.dismiss(1);
    store.dismiss(1);
    expect([banners.at(-1), banners.length, shown.length]).toEqual([
      ['2 Brightfen queue 45, below 50'],
      3,
      2,
    ]);
    expect(serials()).toEqual([1, 2]);
  });

  it('still shows the banner where notifications are not allowed', () => {
    const { send, banners, shown } = alerted(fakeNotifications('denied'));
    send(WatchEvent.alert, alertData('Saltmere<50', 45, NOW));
    expect([banners, shown]).toEqual([[['1 Saltmere queue 45, below 50']], []]);
  });

  it.each([
    ['fired before the page connected, and still holds', [earlierAlertData('Saltmere<50', 45, NOW - MINUTE)]],
    [
      'fired while the stream was down, and comes as what the page missed',
      [alertData('Saltmere<50', 45, NOW - MINUTE)],
    ],
  ])('shows an alert that %s with the screen, as earlier, without a notification', (_label, alerts) => {
    const { store, send, banners, shown, screens } = alerted(fakeNotifications('granted'), false);
    send(WatchEvent.reading, readingData(NOW - MINUTE, 1, 45));
    for (const data of alerts) send(WatchEvent.alert, data);
    expect([banners, screens]).toEqual([[], []]);
    let changes = 0;
    store.subscribe(() => void changes++);
    send(WatchEvent.ready);
    expect([changes, screens, banners]).toEqual([1, ['list 1'], [['1 Saltmere queue 45, below 50']]]);
    expect([store.snapshot.banners[0]?.earlier, shown]).toEqual([true, []]);
  });

  it('takes an alert that says it is earlier as earlier, though it comes live', () => {
    const { store, send, shown } = alerted();
    send(WatchEvent.alert, earlierAlertData('Saltmere<50', 45, NOW));
    expect([store.snapshot.banners[0]?.earlier, shown]).toEqual([true, []]);
  });

  it('leaves out an alert it has, however often the host tells it, and keeps one a broken catch-up brought', () => {
    const { store, send, lost, shown, serials } = alerted();
    send(WatchEvent.alert, alertData('Saltmere<50', 45, NOW));
    lost();
    // Told again, as missed and as earlier, after the page came back.
    send(WatchEvent.alert, alertData('Saltmere<50', 45, NOW));
    send(WatchEvent.alert, earlierAlertData('Saltmere<50', 45, NOW));
    send(WatchEvent.alert, earlierAlertData('Brightfen<50', 45, NOW));
    // Broken before its `ready`: the host resumes after the last event sent, and sends no alert again.
    lost();
    send(WatchEvent.ready);
    send(WatchEvent.alert, alertData('Saltmere<50', 45, NOW));
    expect([serials(), shown.length]).toEqual([[1, 2], 1]);
    expect(store.snapshot.banners.map(({ text, earlier }) => [text, earlier])).toEqual([
      ['Saltmere queue 45, below 50', false],
      ['Brightfen queue 45, below 50', true],
    ]);
  });

  it('holds the alerts of the hour before the newest, at most MAX_ALERT_NOTICES, and a banner for each of the 16 latest rules', () => {
    const { store, send, serials } = alerted(fakeNotifications('denied'));
    send(WatchEvent.alert, alertData('Saltmere<50', 45, NOW - KEPT_FOR_MS - 1));
    send(WatchEvent.alert, alertData('Saltmere<50', 30, NOW));
    expect(serials()).toEqual([2]);
    // Each its own rule, as a host that sends without end might.
    for (let alert = 0; alert < MAX_ALERT_NOTICES; alert++)
      send(WatchEvent.alert, alertData(`Brightfen<${alert}`, 0, NOW + alert));
    expect(serials()).toHaveLength(MAX_ALERT_NOTICES);
    expect(serials()[0]).toBe(3);
    const { banners } = store.snapshot;
    expect([banners.length, banners.at(-1)?.text]).toEqual([
      16,
      `Brightfen queue 0, below ${MAX_ALERT_NOTICES - 1}`,
    ]);
  });
});
