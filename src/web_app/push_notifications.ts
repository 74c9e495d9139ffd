// What the installed app's worker does with a push and with a click on its notification. Apart from
// the worker's entry, so that a test can hand it a registration and clients of its own.
import { ALERT_TITLE } from '../../bridge/alert_firing';
import { notificationOfPush } from '../../bridge/push_message';
import { ICONS_FOLDER } from './web_app_manifest';

/** The app's own icon, as the home screen shows it. */
export const NOTIFICATION_ICON = `${ICONS_FOLDER}/app_icon_192.png`;
/** The tag of a push whose data is no alert of this host's, so that such pushes replace each other. */
export const UNREADABLE_PUSH_TAG = 'korvald-push';

export interface NotificationOptionsLike {
  body: string;
  tag: string;
  icon: string;
  /** Whether a notification that replaces one of the same tag alerts again. */
  renotify: boolean;
}

export interface ShowsNotifications {
  showNotification(title: string, options: NotificationOptionsLike): Promise<void>;
}

export interface WindowLike {
  readonly url: string;
  focus(): Promise<unknown>;
}

export interface WindowsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * A push shows its alert as a notification, tagged with its rule, so that a newer alert of the rule
 * replaces the older one and alerts again; a click on one brings the app forward, or opens it.
 */
export class PushNotifications {
  constructor(
    private readonly registration: ShowsNotifications,
    private readonly windows: WindowsLike,
    /** The app's address: the worker's scope. */
    private readonly scope: string,
  ) {}

  /** `data`: the push's data as JSON, or undefined where it had none or no JSON. */
  show(data: unknown): Promise<void> {
    // A push must show something; one that is no alert of ours says no more than that the app heard.
    const shown = notificationOfPush(data) ?? {
      title: ALERT_TITLE,
      body: 'An alert arrived; open the app to see it.',
      tag: UNREADABLE_PUSH_TAG,
    };
    return this.registration.showNotification(shown.title, {
      body: shown.body,
      tag: shown.tag,
      icon: new URL(NOTIFICATION_ICON, this.scope).href,
      renotify: true,
    });
  }

  async open(): Promise<void> {
    const open = await this.windows.matchAll({ type: 'window', includeUncontrolled: true });
    const app = open.find((window) => window.url.startsWith(this.scope));
    if (app !== undefined) await app.focus();
    else await this.windows.openWindow(this.scope);
  }
}
