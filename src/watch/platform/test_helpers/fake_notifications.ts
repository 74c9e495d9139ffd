/** A stand-in for the browser's Notification API, as far as DesktopNotifier uses it. */
export interface FakeNotifications {
  readonly api: typeof Notification;
  /** Each notification made, as its title and body. */
  readonly shown: [string, string | undefined][];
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
        fake.shown.push([title, options?.body]);
      }
    } as unknown as typeof Notification,
    shown: [],
    answer: 'granted',
  };
  return fake;
}
