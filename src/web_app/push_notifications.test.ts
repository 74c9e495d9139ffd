// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  NOTIFICATION_ICON,
  PushNotifications,
  UNREADABLE_PUSH_TAG,
  type NotificationOptionsLike,
} from './push_notifications';

const SCOPE = 'https://status.example.test/';

function worker(open: string[] = []) {
  const shown: [string, NotificationOptionsLike][] = [];
  const did: string[] = [];
  const notifications = new PushNotifications(
    { showNotification: async (title, options) => void shown.push([title, options]) },
    {
      matchAll: async () => open.map((url) => ({ url, focus: async () => did.push(`focus ${url}`) })),
      openWindow: async (url) => did.push(`open ${url}`),
    },
    SCOPE,
  );
  return { notifications, shown, did };
}

describe('a push', () => {
  it('shows its alert, tagged with its rule, with the app’s icon', async () => {
    const { notifications, shown } = worker();
    await notifications.show({
      title: 'Korvald realm status',
      body: 'Saltmere queue 40, at or below 50',
      tag: 'Saltmere<=50',
      rule: 'Saltmere<=50',
    });
    expect(shown).toEqual([
      [
        'Korvald realm status',
        {
          body: 'Saltmere queue 40, at or below 50',
          tag: 'Saltmere<=50',
          icon: `${SCOPE}${NOTIFICATION_ICON}`,
          renotify: true,
        },
      ],
    ]);
  });

  it.each([undefined, 'text', { title: 1 }, { title: 'x', body: 'y', tag: 'z'.repeat(101) }])(
    'that is no alert of the host’s still shows that the app heard: %j',
    async (data) => {
      const { notifications, shown } = worker();
      await notifications.show(data);
      expect(shown.map(([title, { tag }]) => [title, tag])).toEqual([
        ['Korvald realm status', UNREADABLE_PUSH_TAG],
      ]);
    },
  );
});

describe('a click on the notification', () => {
  it.each<[string[], string[]]>([
    [[], [`open ${SCOPE}`]],
    [['https://elsewhere.example/', `${SCOPE}?from=home`], [`focus ${SCOPE}?from=home`]],
    [['https://elsewhere.example/'], [`open ${SCOPE}`]],
  ])('with windows %j open: %j', async (open, expected) => {
    const { notifications, did } = worker(open);
    await notifications.open();
    expect(did).toEqual(expected);
  });
});
