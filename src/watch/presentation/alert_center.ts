import type { FetchSamples } from '../data/fetch_samples';
import type { AlertWatcher } from '../domain/alert_watcher';
import type { DesktopNotifier } from '../platform/desktop_notifier';
import { Store } from '../platform/store';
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
export class AlertCenter extends Store<AlertNotice | undefined> {
  private notice: AlertNotice | undefined;
  private serial = 0;

  constructor(
    samples: FetchSamples,
    readonly watcher: AlertWatcher,
    private readonly notifier: DesktopNotifier,
  ) {
    super();
    samples.subscribe((sample) => {
      if (sample.data === undefined) return;
      for (const fired of watcher.observe(sample.startedAt, sample.data)) this.tell(alertText(fired));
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

  private tell(text: string): void {
    this.serial += 1;
    this.notice = { text, serial: this.serial };
    this.changed();
    // Last: the page has told the user already, whatever the browser makes of it.
    this.notifier.show(NOTIFICATION_TITLE, text);
  }
}
