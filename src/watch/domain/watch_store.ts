import { ALERT_TITLE, alertText, type AlertFiring } from '../../../bridge/alert_firing';
import type { FailureKind } from '../../../bridge/failure_kind';
import { kindOfOutcome, PollOutcome } from '../../../bridge/poll_outcome';
import { polledStatusOfJson } from '../../../bridge/status_json';
import type { StatusReading } from '../../../bridge/status_reading';
import { pushedAlertOfJson, WatchEvent, type PushedAlert } from '../../../bridge/watch_events';
import type { BrowserNotifier } from '../platform/browser_notifier';
import type { HostStreamListener } from '../platform/host_event_stream';
import { Store } from '../platform/store';
import { CALIBRATED, QueueWaitEstimator } from './queue_wait_estimator';
import { RealmTrends } from './realm_trends';
import { WaitPrior } from './wait_prior';

/** How long the page keeps the host's readings and alerts: the hour its lines and waits are drawn from. */
export const KEPT_FOR_MS = 60 * 60_000;

/** The page's own reason beside the kinds a poll fails by: the host that sends the readings is out of reach. */
export const HOST_UNREACHABLE = 'hostUnreachable';

export type StaleKind = FailureKind | typeof HOST_UNREACHABLE;

/** Why no newer numbers came: a kind of failed poll, with the site's status where it answered one. */
export interface Failure {
  readonly kind: StaleKind;
  readonly status?: number;
}

/** A poll of the host's that read the site's numbers; `startedAt` in ms since the epoch. */
export interface NumbersRead {
  readonly startedAt: number;
  readonly data: StatusReading;
  readonly failure?: undefined;
}

/** A poll that failed, or the host out of reach, which is no poll and has no start. */
export interface Failed {
  readonly startedAt?: number;
  readonly failure: Failure;
  readonly data?: undefined;
}

/** One poll of the host's, by the time it started: the numbers it read, or why it read none. */
export type Reading = NumbersRead | (Failed & { readonly startedAt: number });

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
}

/**
 * Watch mode's state. Each field keeps its identity until it changes, so a view that reads one is
 * drawn again for that field's changes alone.
 */
export interface WatchState {
  /** The host's polls of the last hour, oldest start first, one for each start. */
  readonly readings: readonly Reading[];
  /** What those readings say of each realm, worked out when they last changed. */
  readonly trends: RealmTrends;
  /** What the screen shows: a new value each time it is shown an outcome, though the same as before. */
  readonly screen: Screen;
  /** The host's alerts of the last hour, oldest first. */
  readonly alerts: readonly AlertNotice[];
  /** The latest alert, until it is dismissed. */
  readonly banner: AlertNotice | undefined;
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
   * Handed the data of each reading of the site's numbers, for the page's next opening: the installed
   * app's page keeps the newest.
   */
  readonly keep?: (data: string) => void;
}

/** A reading event's data, parsed once; throws StatusJsonError or SyntaxError for any other. */
function readingOf(data: string): Reading {
  const polled = polledStatusOfJson(JSON.parse(data));
  const startedAt = polled.startedAt.getTime();
  if (polled.outcome === PollOutcome.ok) return { startedAt, data: polled.reading };
  const kind = kindOfOutcome(polled.outcome);
  return { startedAt, failure: polled.status === undefined ? { kind } : { kind, status: polled.status } };
}

function hasNumbers(reading: Reading): reading is NumbersRead {
  return reading.data !== undefined;
}

/** The numbers the screen shows now, stale or not. */
function numbersOn(screen: Screen): NumbersRead | undefined {
  return screen.kind === 'list' ? screen.shown : undefined;
}

/**
 * Watch mode's state, fed straight by the host's stream. The readings it catches a page up on (the
 * last hour, or what the page missed) are kept until `ready`, then taken in one change, and the
 * screen shows the newest; each live reading then goes into the hour and onto the screen. A failure
 * after numbers came leaves them on screen, stale; a page opened while the site fails shows the
 * numbers the host read last, stale. When the stream breaks, the screen shows the host out of reach
 * until readings come again. A page that loses the host before its first `ready` shows the reading an
 * earlier opening kept, where there is one. Each alert becomes a notice, the banner, and a browser
 * notification where allowed.
 */
export class WatchStore extends Store<WatchState> implements HostStreamListener {
  private state: WatchState = {
    readings: [],
    trends: RealmTrends.none,
    screen: WAITING,
    alerts: [],
    banner: undefined,
  };
  /** The readings of a catch-up until its `ready`; null once live. */
  private catchingUp: Reading[] | null = [];
  private reachable = true;
  /** A reading an earlier opening kept, until the host's own hour comes. */
  private restored: NumbersRead | undefined;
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
    this.catchingUp = [];
    return this.options.connect(this);
  }

  event(type: WatchEvent, data: string): void {
    try {
      switch (type) {
        case WatchEvent.reading: {
          const reading = readingOf(data);
          if (hasNumbers(reading)) this.options.keep?.(data);
          return this.reading(reading);
        }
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
    // What a broken catch-up brought is sent again after the reconnect.
    this.catchingUp = [];
    if (!this.reachable) return;
    this.reachable = false;
    // Before the host's first hour, the page's is empty: the kept reading is then the one shown.
    const readings = this.restored === undefined ? this.state.readings : this.hourWith([this.restored]);
    this.restored = undefined;
    this.show(readings, HOST_LOST);
  }

  /**
   * Takes the data of a reading that an earlier opening of the page kept. Should the host be out of
   * reach before it sends its hour, the screen starts with these numbers, stale; once the hour comes,
   * it is left out, since the host's own readings hold it. Before `open`.
   */
  restore(data: string): void {
    try {
      const reading = readingOf(data);
      if (hasNumbers(reading)) this.restored = reading;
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

  dismiss(): void {
    if (this.state.banner === undefined) return;
    this.update({ banner: undefined });
  }

  private reading(reading: Reading): void {
    if (this.catchingUp !== null) return void this.catchingUp.push(reading);
    const readings = this.hourWith([reading]);
    if (readings.includes(reading)) return this.show(readings, reading);
    // One the page has already, which a reconnected stream may tell again: only the hour moves on.
    if (readings !== this.state.readings) this.update(this.withReadings(readings));
  }

  private ready(): void {
    const readings = this.hourWith(this.catchingUp ?? []);
    this.catchingUp = null;
    this.restored = undefined;
    this.reachable = true;
    const newest = readings.at(-1);
    if (newest !== undefined) this.show(readings, newest);
    else if (readings !== this.state.readings) this.update(this.withReadings(readings));
  }

  /**
   * Shows `outcome`, with `readings` as the hour. An outcome without numbers leaves the newest the
   * hour holds on screen, stale, or those on screen where the hour has none.
   */
  private show(readings: readonly Reading[], outcome: NumbersRead | Failed): void {
    let screen: Screen;
    if (outcome.data !== undefined) screen = { kind: 'list', shown: outcome };
    else {
      const numbers = readings.findLast(hasNumbers) ?? numbersOn(this.state.screen);
      screen =
        numbers === undefined
          ? { kind: 'error', cause: outcome }
          : { kind: 'list', shown: numbers, stale: outcome };
    }
    this.update({ ...this.withReadings(readings), screen });
  }

  private alert({ firing, startedAt }: PushedAlert): void {
    const text = alertText(firing);
    this.serial += 1;
    const notice: AlertNotice = { text, serial: this.serial, firing, at: startedAt.getTime() };
    const oldest = this.options.clock() - KEPT_FOR_MS;
    const alerts = [...this.state.alerts.filter((earlier) => earlier.at >= oldest), notice];
    this.update({ alerts, banner: notice });
    // Last: the page has told the user already, whatever the browser makes of it. Every tab is told
    // the same alert: one tag for it makes them one notification.
    this.options.notifier.show(ALERT_TITLE, text, alertTag({ firing, startedAt }));
  }

  /**
   * The hour with `added` in it, each by its start and none twice, and without the readings kept
   * before that started more than an hour ago; the same array where that changes nothing.
   */
  private hourWith(added: readonly Reading[]): readonly Reading[] {
    const kept = this.state.readings;
    const oldest = this.options.clock() - KEPT_FOR_MS;
    const hour = kept.filter((earlier) => earlier.startedAt >= oldest);
    let changed = hour.length !== kept.length;
    for (const reading of added) {
      const at = hour.findLastIndex((earlier) => earlier.startedAt <= reading.startedAt) + 1;
      if (hour[at - 1]?.startedAt === reading.startedAt) continue;
      hour.splice(at, 0, reading);
      changed = true;
    }
    return changed ? hour : kept;
  }

  private withReadings(readings: readonly Reading[]): Pick<WatchState, 'readings' | 'trends'> {
    if (readings === this.state.readings) return this.state;
    return { readings, trends: RealmTrends.of(readings, this.options.clock(), this.estimators) };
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
function alertTag({ firing, startedAt }: PushedAlert): string {
  return `korvald-alert ${firing.rule.toString()} ${startedAt.toISOString()}`;
}
