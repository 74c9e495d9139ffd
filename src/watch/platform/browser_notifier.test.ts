import { describe, expect, it } from 'vitest';
import { BrowserNotifier } from './browser_notifier';
import { fakeNotifications } from './test_helpers/fake_notifications';

describe('desktop notifications', () => {
  it.each([
    ['granted', true],
    ['default', false],
    ['denied', false],
  ] as const)('with the permission %s, shown: %s', (permission, shown) => {
    const fake = fakeNotifications(permission);
    const notifier = new BrowserNotifier(fake.api);
    expect(notifier.show('Title', 'Body')).toBe(shown);
    expect(fake.shown).toEqual(shown ? [['Title', 'Body']] : []);
  });

  it('carry the tag that makes the same alert from several tabs one notification', () => {
    const fake = fakeNotifications('granted');
    new BrowserNotifier(fake.api).show('Title', 'Body', 'korvald-alert Saltmere<50 at noon');
    expect(fake.shown).toEqual([['Title', 'Body', 'korvald-alert Saltmere<50 at noon']]);
  });

  it("read the browser's permission once, and again when the browser tells of a change", async () => {
    let reads = 0;
    let permission: NotificationPermission = 'default';
    const api = {
      get permission() {
        reads += 1;
        return permission;
      },
    } as unknown as typeof Notification;
    const status = new EventTarget();
    const notifier = new BrowserNotifier(api, { query: () => Promise.resolve(status as PermissionStatus) });
    const heard: string[] = [];
    notifier.subscribe(() => heard.push(notifier.snapshot));
    for (let draw = 0; draw < 10; draw++) expect(notifier.snapshot).toBe('default');
    await Promise.resolve();
    permission = 'granted';
    status.dispatchEvent(new Event('change'));
    expect([notifier.snapshot, heard, reads]).toEqual(['granted', ['granted'], 2]);
  });

  it('are unsupported, and never shown, where the browser has no API', () => {
    const notifier = new BrowserNotifier(undefined);
    expect([notifier.snapshot, notifier.show('Title', 'Body')]).toEqual(['unsupported', false]);
  });

  it("tell their listeners the user's answer once it is given", async () => {
    const fake = fakeNotifications('default');
    const notifier = new BrowserNotifier(fake.api);
    const heard: string[] = [];
    notifier.subscribe(() => heard.push(notifier.snapshot));
    fake.answer = 'denied';
    await notifier.requestPermission();
    expect(heard).toEqual(['denied']);
  });
});
