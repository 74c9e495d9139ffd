import { Store } from './store';

export type NotifierPermission = NotificationPermission | 'unsupported';

/** The browser's desktop notifications: shown only where the user allowed them. */
export class DesktopNotifier extends Store<NotifierPermission> {
  /** `api`: the page's Notification API; absent where the browser has none. */
  constructor(private readonly api: typeof Notification | undefined) {
    super();
  }

  get snapshot(): NotifierPermission {
    return this.permission;
  }

  get permission(): NotifierPermission {
    return this.api === undefined ? 'unsupported' : this.api.permission;
  }

  /** Asks the user; browsers only ask from within a click. */
  async requestPermission(): Promise<void> {
    if (this.api === undefined) return;
    await this.api.requestPermission();
    this.changed();
  }

  /**
   * Shows a notification when allowed; says whether it did. Notifications of one `tag` are one: a
   * later one takes the place of the one before, so the same alert told by several tabs is shown once.
   */
  show(title: string, body: string, tag?: string): boolean {
    if (this.api === undefined || this.api.permission !== 'granted') return false;
    new this.api(title, tag === undefined ? { body } : { body, tag });
    return true;
  }
}
