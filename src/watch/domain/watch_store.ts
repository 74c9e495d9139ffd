import { ALERT_TITLE, alertText, type AlertFiring } from '../../../bridge/alert_firing';
import { REFRESH_PERIOD_MS } from '../../../bridge/status_timing';
import { pushedAlertOfJson, WatchEvent, type PushedAlert } from '../../../bridge/watch_events';
import { MAX_ALERTS } from '../../../bridge/watch_settings';
import type { BrowserNotifier } from '../platform/browser_notifier';
import type { HostStreamListener } from '../platform/host_event_stream';
import { Store } from '../platform/store';
import { CALIBRATED, QueueWaitEstimator } from './queue_wait_estimator';
import {
  hasNumbers,
  HOST_UNREACHABLE,
  KEPT_FOR_MS,
  keptHourText,
  readingOfJson,
  readingsOfKeptHour,
  type Failed,
  type NumbersRead,
  type Reading,
} from './reading';
import { RealmTrends } from './realm_trends';
import { WaitPrior } from './wait_prior';

/**
 * The most readings the page holds: the host's polls of an hour three times over, as pages that ask
 * for polls can at most triple them, so that a host that sends without end cannot grow it further.
 */
export const MAX_READINGS = 3 * (KEPT_FOR_MS / REFRESH_PERIOD_MS);

/** The most alerts the page holds: each rule firing every minute of the hour. */
export const MAX_ALERT_NOTICES = MAX_ALERTS * (KEPT_FOR_MS / 60_000);

const HOST_LOST: Failed = { failure: { kind: HOST_UNREACHABLE } };

/** What the screen shows. */
export type Screen =
  /** Nothing from the host yet: it has read nothing, or its hour has not come. */
  | { readonly kind: 'waiting' }
  /** A failure before any numbers came. */
  | { readonly kind: 'error'; readonly cause: Failed }
  /** The numbers of one poll, and, where none newer came since, why: the list is then stale. */
  | { readonly kind: 'list'; readonly shown: NumbersRead; readonly stale?: Failed };

const WAITING: Screen = { kind: 'waiting' };

/** One alert as the page shows it; `serial` tells two alerts of the same words apart. */
export interface AlertNotice {
  readonly text: string;
  readonly serial: number;
  /** What fired it. */
  readonly firing: AlertFiring;
  /** When the poll that fired it started, ms since the epoch. */
  readonly at: number;
  /**
   * It reached the page in a catch-up, not live: it fired before the page connected and still holds,
   * or while the page's stream was down. Such an alert makes no notification.
   */
  readonly earlier: boolean;
}

/**
 * Watch mode's state. Each field keeps its identity until it changes, so a view that reads one is
 * drawn again for that field's changes alone.
 */
export interface WatchState {
  /**
   * The host's polls of the hour before the newest, oldest start first, one for each start, at most
   * MAX_READINGS.
   */
  readonly readings: readonly Reading[];
  /** What those readings say of each realm, worked out when they last changed. */
  readonly trends: RealmTrends;
  /** What the screen shows: a new value each time it is shown an outcome, though the same as before. */
  readonly screen: Screen;
  /** The host's alerts of the hour before the newest, in the order they came, at most MAX_ALERT_NOTICES. */
  readonly alerts: readonly AlertNotice[];
  /** Each rule's latest alert until it is dismissed, in the order they came. */
  readonly banners: readonly AlertNotice[];
}

export interface WatchStoreOptions {
  /** Opens the host's stream with a listener; returns the way to close it. */
  readonly connect: (listener: HostStreamListener) => () => void;
  readonly clock: () => number;
  /** Where each alert goes beside the page: the browser's notifications. */
  readonly notifier: Pick<BrowserNotifier, 'show'>;
  /** Told of an event whose data is not the host's protocol; the event is left out. */
  readonly reportFault?: (error: unknown) => void;
  /**
   * Handed the hour, as the text to keep, each time it changes and holds numbers, for the page's next
   * opening: the installed app's page keeps the newest. A function, so that only the hour that is
   * written is made into text.
   */
  readonly keep?: (hour: () => string) => void;
}

/** What a catch-up brought, until its `ready`. */
interface CatchUp {
  readonly readings: Reading[];
  readonly alerts: PushedAlert[];
}

/** The numbers the screen shows now, stale or not. */
function numbersOn(screen: Screen): NumbersRead | undefined {
  return screen.kind === 'list' ? screen.shown : undefined;
}

/** Adds `item` to `list`, and takes its first away past `max`: a catch-up that never ends grows nothing. */
function pushBounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.shift();
}

/** The same alert, as each tab and each catch-up tells it: its rule and the poll that fired it. */
function sameAlert(notice: AlertNotice, { firing, startedAt }: PushedAlert): boolean {
  return notice.at === startedAt.getTime() && notice.firing.rule.toString() === firing.rule.toString();
}

/**
 * Watch mode's state, fed straight by the host's stream. What it catches a page up on (the last
 * hour's readings, or what the page missed, and the alerts that still hold) is kept until `ready`,
 * then taken in one change, and the screen shows the newest reading; each live reading then goes
 * into the hour and onto the screen. A failure after numbers came leaves them on screen, stale; a
 * page opened while the site fails shows the numbers the host read last, stale. When the stream
 * breaks, the screen shows the host out of reach until readings come again. A page that loses the
 * host before its first `ready` shows the hour an earlier opening kept, where there is one. Each
 * alert becomes a notice and its rule's banner; a live one a browser notification as well, where
 * allowed. An alert the page has already is left out, however often it is told.
 */
export class WatchStore extends Store<WatchState> implements HostStreamListener {
  private state: WatchState = {
    readings: [],
    trends: RealmTrends.none,
    screen: WAITING,
    alerts: [],
    banners: [],
  };
  /** What a catch-up brought until its `ready`; null once live. */
  private catchingUp: CatchUp | null = { readings: [], alerts: [] };
  private reachable = true;
  /** An hour an earlier opening kept, until the host's own hour comes. */
  private restored: readonly Reading[] = [];
  private serial = 0;
  /** Each realm's queue wait, with its past once the host told it. */
  private estimators: readonly QueueWaitEstimator[] = [];

  constructor(private readonly options: WatchStoreOptions) {
    super();
  }

  get snapshot(): WatchState {
    return this.state;
  }

  /** Opens the stream; returns the way to close it. */
  open(): () => void {
    this.catchingUp = { readings: [], alerts: [] };
    return this.options.connect(this);
  }

  event(type: WatchEvent, data: string): void {
    try {
      switch (type) {
        case WatchEvent.reading:
          return this.reading(readingOfJson(JSON.parse(data)));
        case WatchEvent.alert:
          return this.alert(pushedAlertOfJson(JSON.parse(data)));
        case WatchEvent.ready:
          return this.ready();
      }
    } catch (error) {
      this.report(error);
    }
  }

  lost(): void {
    // What a broken catch-up brought stays: the browser resumes after the last event it was sent, so
    // the host does not send it again, and what it does send again is left out as had.
    this.catchingUp ??= { readings: [], alerts: [] };
    if (!this.reachable) return;
    this.reachable = false;
    // Before the host's first hour, the page's is empty: the kept hour is then the one shown.
    const readings = this.restored.length === 0 ? this.state.readings : this.hourWith(this.restored);
    this.restored = [];
    this.update(this.shown(readings, HOST_LOST));
  }

  /**
   * Takes the hour that an earlier opening of the page kept. Should the host be out of reach before it
   * sends its own, the screen starts with it, stale; once the host's hour comes, it is left out, since
   * the host's own readings hold it. An hour without numbers is no use, and left out. Before `open`.
   */
  restore(hour: string): void {
    try {
      const readings = readingsOfKeptHour(hour);
      if (readings.some(hasNumbers)) this.restored = readings;
    } catch (error) {
      this.report(error);
    }
  }

  /**
   * Takes the paces at which each realm's past queues at this hour came down, in the realms' order:
   * each queue's wait is estimated with its realm's from now on.
   */
  pasts(paces: readonly (readonly number[])[]): void {
    this.estimators = paces.map((realm) => new QueueWaitEstimator(CALIBRATED, WaitPrior.of(realm)));
    this.update({ trends: RealmTrends.of(this.state.readings, this.options.clock(), this.estimators) });
  }

  /** Takes away the banner of the alert `serial`. */
  dismiss(serial: number): void {
    const banners = this.state.banners.filter((banner) => banner.serial !== serial);
    if (banners.length !== this.state.banners.length) this.update({ banners });
  }

  private reading(reading: Reading): void {
    if (this.catchingUp !== null) return pushBounded(this.catchingUp.readings, reading, MAX_READINGS);
    const readings = this.hourWith([reading]);
    if (readings === this.state.readings) return;
    this.keepHour(readings);
    // One the page has already, which a reconnected stream may tell again: only the hour moves on.
    this.update(readings.includes(reading) ? this.shown(readings, reading) : this.withReadings(readings));
  }

  private alert(alert: PushedAlert): void {
    if (this.catchingUp !== null) return pushBounded(this.catchingUp.alerts, alert, MAX_ALERT_NOTICES);
    const { change, added } = this.noticed([alert], alert.earlier === true);
    if (added.length === 0) return;
    this.update(change);
    // Last: the page has told the user already, whatever the browser makes of it. Every tab is told
    // the same alert: one tag for it makes them one notification.
    for (const notice of added) {
      if (!notice.earlier) this.options.notifier.show(ALERT_TITLE, notice.text, alertTag(notice));
    }
  }

  private ready(): void {
    const { readings: caught, alerts } = this.catchingUp ?? { readings: [], alerts: [] };
    this.catchingUp = null;
    this.restored = [];
    this.reachable = true;
    const readings = this.hourWith(caught);
    if (readings !== this.state.readings) this.keepHour(readings);
    const newest = readings.at(-1);
    const { change, added } = this.noticed(alerts, true);
    if (newest === undefined && readings === this.state.readings && added.length === 0) return;
    const shown = newest === undefined ? this.withReadings(readings) : this.shown(readings, newest);
    // One change, so that the screen and the alerts it was caught up on are told together.
    this.update({ ...shown, ...change });
  }

  /**
   * The screen for `outcome`, with `readings` as the hour. An outcome without numbers leaves the
   * newest the hour holds on screen, stale, or those on screen where the hour has none.
   */
  private shown(readings: readonly Reading[], outcome: NumbersRead | Failed): Partial<WatchState> {
    let screen: Screen;
    if (outcome.data !== undefined) screen = { kind: 'list', shown: outcome };
    else {
      const numbers = readings.findLast(hasNumbers) ?? numbersOn(this.state.screen);
      screen =
        numbers === undefined
          ? { kind: 'error', cause: outcome }
          : { kind: 'list', shown: numbers, stale: outcome };
    }
    return { ...this.withReadings(readings), screen };
  }

  /**
   * The alerts and banners with `alerts` in them, none that the page has already, `earlier` where
   * they came in a catch-up; and the notices made of them.
   */
  private noticed(
    alerts: readonly PushedAlert[],
    earlier: boolean,
  ): { change: Pick<WatchState, 'alerts' | 'banners'>; added: AlertNotice[] } {
    let { alerts: notices, banners } = this.state;
    const added: AlertNotice[] = [];
    for (const alert of alerts) {
      if (notices.some((had) => sameAlert(had, alert)) || added.some((had) => sameAlert(had, alert))) {
        continue;
      }
      this.serial += 1;
      const { firing, startedAt } = alert;
      const notice: AlertNotice = {
        text: alertText(firing),
        serial: this.serial,
        firing,
        at: startedAt.getTime(),
        earlier: earlier || alert.earlier === true,
      };
      added.push(notice);
      const rule = firing.rule.toString();
      const ofRule = banners.find((banner) => banner.firing.rule.toString() === rule);
      // A rule's banner is its latest alert: one told late of an earlier poll leaves it.
      if (ofRule !== undefined && ofRule.at > notice.at) continue;
      banners = [...banners.filter((banner) => banner !== ofRule), notice].slice(-MAX_ALERTS);
    }
    if (added.length === 0) return { change: { alerts: notices, banners }, added };
    notices = [...notices, ...added];
    const newest = Math.max(...notices.map(({ at }) => at));
    notices = notices.filter(({ at }) => at >= newest - KEPT_FOR_MS).slice(-MAX_ALERT_NOTICES);
    return { change: { alerts: notices, banners }, added };
  }

  /**
   * The hour with `added` in it, each by its start and none twice, without the readings that started
   * more than an hour before the newest, and at most MAX_READINGS of them, the newest; the same array
   * where that changes nothing. By the host's own times, so that a page's clock, right or wrong,
   * keeps what the host sent.
   */
  private hourWith(added: readonly Reading[]): readonly Reading[] {
    const kept = this.state.readings;
    const hour = [...kept];
    let changed = false;
    for (const reading of added) {
      const at = hour.findLastIndex((earlier) => earlier.startedAt <= reading.startedAt) + 1;
      if (hour[at - 1]?.startedAt === reading.startedAt) continue;
      hour.splice(at, 0, reading);
      changed = true;
    }
    const newest = hour.at(-1)?.startedAt ?? 0;
    const inHour = hour.findIndex((reading) => reading.startedAt >= newest - KEPT_FOR_MS);
    const first = Math.max(inHour, hour.length - MAX_READINGS);
    if (first > 0) {
      hour.splice(0, first);
      changed = true;
    }
    return changed ? hour : kept;
  }

  private withReadings(readings: readonly Reading[]): Pick<WatchState, 'readings' | 'trends'> {
    if (readings === this.state.readings) return { readings, trends: this.state.trends };
    return { readings, trends: RealmTrends.of(readings, this.options.clock(), this.estimators) };
  }

  /** Hands the hour on to be kept, where it holds numbers: one without leaves the one kept before. */
  private keepHour(readings: readonly Reading[]): void {
    if (this.options.keep === undefined || !readings.some(hasNumbers)) return;
    this.options.keep(() => keptHourText(readings));
  }

  private update(change: Partial<WatchState>): void {
    this.state = { ...this.state, ...change };
    this.changed();
  }

  private report(error: unknown): void {
    (this.options.reportFault ?? globalThis.reportError)(error);
  }
}

/** One alert's notification tag: its rule and the poll that fired it, which no other alert shares. */
function alertTag({ firing, at }: AlertNotice): string {
  return `korvald-alert ${firing.rule.toString()} ${new Date(at).toISOString()}`;
}
