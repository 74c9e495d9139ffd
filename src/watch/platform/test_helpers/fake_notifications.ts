/** A stand-in for the browser's Notification API, as far as BrowserNotifier uses it. */
export interface FakeNotifications {
  readonly api: typeof Notification;
  /** Each notification made, as its title and body, and its tag where it has one. */
  readonly shown: ([string, string | undefined] | [string, string | undefined, string])[];
  /** What the user answers when asked; the answer becomes the permission. */
  answer: NotificationPermission;
}

export function fakeNotifications(permission: NotificationPermission): FakeNotifications {
  const fake: FakeNotifications = {
    api: class {
      static get permission() {
        return permission;
      }
      static requestPermission() {
        permission = fake.answer;
        return Promise.resolve(permission);
      }
      constructor(title: string, options?: NotificationOptions) {
        fake.shown.push(
          options?.tag === undefined ? [title, options?.body] : [title, options.body, options.tag],
        );
      }
    } as unknown as typeof Notification,
    shown: [],
    answer: 'granted',
  };
  return fake;
}
