import type { FetchSamples } from '../data/fetch_samples';
import type { DesktopNotifier } from '../platform/desktop_notifier';
import { Store } from '../platform/store';
import { ALERT_TITLE, type AlertFiring } from '../../../bridge/alert_firing';
import type { AlertWatcher } from './alert_watcher';

/** One alert as the page shows it; `serial` tells two alerts of the same words apart. */
export interface AlertNotice {
  readonly text: string;
  readonly serial: number;
  /** What fired it. */
  readonly firing: AlertFiring;
  /** When the fetch that fired it started, ms since the epoch. */
  readonly at: number;
}

export interface AlertCenterOptions {
  readonly samples: FetchSamples;
  readonly watcher: AlertWatcher;
  readonly notifier: DesktopNotifier;
  /** What an alert says: the views' words, made by them and handed in at start-up. */
  readonly words: (firing: AlertFiring) => string;
}

/**
 * Runs the alert rules over every record the page fetches, and tells each alert three ways: the
 * notice that the banner and the live region show, and a desktop notification where allowed.
 */
export class AlertCenter extends Store<AlertNotice | undefined> {
  readonly watcher: AlertWatcher;
  private readonly notifier: DesktopNotifier;
  private readonly words: (firing: AlertFiring) => string;
  private notice: AlertNotice | undefined;
  private serial = 0;

  constructor({ samples, watcher, notifier, words }: AlertCenterOptions) {
    super();
    this.watcher = watcher;
    this.notifier = notifier;
    this.words = words;
    samples.subscribe((sample) => {
      if (sample.data === undefined) return;
      for (const fired of watcher.observe(sample.startedAt, sample.data)) this.tell(fired, sample.startedAt);
    });
  }

  /** The latest alert not yet dismissed. */
  get latest(): AlertNotice | undefined {
    return this.notice;
  }

  get snapshot(): AlertNotice | undefined {
    return this.latest;
  }

  dismiss(): void {
    this.notice = undefined;
    this.changed();
  }

  private tell(firing: AlertFiring, at: number): void {
    const text = this.words(firing);
    this.serial += 1;
    this.notice = { text, serial: this.serial, firing, at };
    this.changed();
    // Last: the page has told the user already, whatever the browser makes of it.
    this.notifier.show(ALERT_TITLE, text);
  }
}
