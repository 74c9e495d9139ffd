import { Store } from './store';

export type NotifierPermission = NotificationPermission | 'unsupported';

/**
 * The browser's desktop notifications: shown only where the user allowed them. The permission is
 * read once and again when it changes: the browser's answer to each read is a request to its own
 * process, and the views read it whenever they are drawn.
 */
export class BrowserNotifier extends Store<NotifierPermission> {
  private known: NotifierPermission;

  /**
   * `api`: the page's Notification API, absent where the browser has none; `permissions`: where the
   * browser tells of a change the user makes in its settings, where it does.
   */
  constructor(
    private readonly api: typeof Notification | undefined,
    permissions: Pick<Permissions, 'query'> | undefined = globalThis.navigator?.permissions,
  ) {
    super();
    this.known = api === undefined ? 'unsupported' : api.permission;
    if (api === undefined || permissions === undefined) return;
    permissions.query({ name: 'notifications' }).then(
      (status) => status.addEventListener('change', () => this.readAgain()),
      // A browser that cannot tell of changes: the permission is read again after each request.
      () => undefined,
    );
  }

  get snapshot(): NotifierPermission {
    return this.known;
  }

  /** Asks the user; browsers only ask from within a click. */
  async requestPermission(): Promise<void> {
    if (this.api === undefined) return;
    await this.api.requestPermission();
    this.readAgain();
  }

  private readAgain(): void {
    const now = this.api === undefined ? 'unsupported' : this.api.permission;
    if (now === this.known) return;
    this.known = now;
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
