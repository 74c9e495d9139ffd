import type { PushedAlert } from '../../../bridge/watch_events';
import type { AlertRule } from '../../../bridge/watch_settings';
import type { DesktopNotifier } from '../platform/desktop_notifier';
import { Store } from '../platform/store';
import { ALERT_TITLE, type AlertFiring } from '../../../bridge/alert_firing';

/** One alert as the page shows it; `serial` tells two alerts of the same words apart. */
export interface AlertNotice {
  readonly text: string;
  readonly serial: number;
  /** What fired it. */
  readonly firing: AlertFiring;
  /** When the poll that fired it started, ms since the epoch. */
  readonly at: number;
}

export interface AlertCenterOptions {
  /** The alerts asked for on the host's command line, which the host judges. */
  readonly rules: readonly AlertRule[];
  /** Where the host's alerts come from: the stream's. */
  readonly pushed: { subscribe(listener: (alert: PushedAlert) => void): () => void };
  readonly notifier: DesktopNotifier;
  /** What an alert says: the views' words, made by them and handed in at start-up. */
  readonly words: (firing: AlertFiring) => string;
}

/**
 * The page's part in the alerts the host judged: it tells each three ways, the notice that the banner
 * and the live region show, and a desktop notification where allowed.
 */
export class AlertCenter extends Store<AlertNotice | undefined> {
  readonly rules: readonly AlertRule[];
  private readonly notifier: DesktopNotifier;
  private readonly words: (firing: AlertFiring) => string;
  private notice: AlertNotice | undefined;
  private serial = 0;

  constructor({ rules, pushed, notifier, words }: AlertCenterOptions) {
    super();
    this.rules = rules;
    this.notifier = notifier;
    this.words = words;
    pushed.subscribe((alert) => this.tell(alert));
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

  private tell({ firing, startedAt }: PushedAlert): void {
    const text = this.words(firing);
    this.serial += 1;
    this.notice = { text, serial: this.serial, firing, at: startedAt.getTime() };
    this.changed();
    // Last: the page has told the user already, whatever the browser makes of it. Every tab is told
    // the same alert: one tag for it makes them one notification.
    this.notifier.show(ALERT_TITLE, text, alertTag({ firing, startedAt }));
  }
}

/** One alert's notification tag: its rule and the poll that fired it, which no other alert shares. */
function alertTag({ firing, startedAt }: PushedAlert): string {
  return `korvald-alert ${firing.rule.toString()} ${startedAt.toISOString()}`;
}
