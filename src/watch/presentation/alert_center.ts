import type { FetchSamples } from '../data/fetch_samples';
import type { AlertWatcher } from '../domain/alert_watcher';
import type { DesktopNotifier } from '../platform/desktop_notifier';
import { Listeners } from '../platform/listeners';
import { alertText } from './watch_texts';

/** One alert as the page shows it; `serial` tells two alerts of the same words apart. */
export interface AlertNotice {
  readonly text: string;
  readonly serial: number;
}

export const NOTIFICATION_TITLE = 'Korvald realm status';

/**
 * Runs the alert rules over every record the page fetches, and tells each alert three ways: the
 * notice that the banner and the live region show, and a desktop notification where allowed.
 */
export class AlertCenter {
  private notice: AlertNotice | undefined;
  private serial = 0;
  private readonly listeners = new Listeners();

  constructor(
    samples: FetchSamples,
    readonly watcher: AlertWatcher,
    private readonly notifier: DesktopNotifier,
  ) {
    samples.subscribe((sample) => {
      if (sample.data === undefined) return;
      for (const fired of watcher.observe(sample.startedAt, sample.data)) this.tell(alertText(fired));
    });
  }

  /** The latest alert not yet dismissed. */
  get latest(): AlertNotice | undefined {
    return this.notice;
  }

  dismiss(): void {
    this.notice = undefined;
    this.listeners.tell();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  private tell(text: string): void {
    this.serial += 1;
    this.notice = { text, serial: this.serial };
    this.listeners.tell();
    // Last: the page has told the user already, whatever the browser makes of it.
    this.notifier.show(NOTIFICATION_TITLE, text);
  }
}
