import { describe, expect, it } from 'vitest';
import type { PushedAlert } from '../../../bridge/watch_events';
import { AlertRule } from '../../../bridge/watch_settings';
import { DesktopNotifier } from '../platform/desktop_notifier';
import { Listeners } from '../platform/listeners';
import { fakeNotifications } from '../platform/test_helpers/fake_notifications';
import { AlertCenter } from './alert_center';
import { ALERT_TITLE as NOTIFICATION_TITLE, type AlertFiring } from '../../../bridge/alert_firing';

const words = ({ rule, queue }: AlertFiring) => `${rule.realm} ${queue ?? 'ended'}`;
const NOON = Date.UTC(2030, 0, 1, 12);

const pushed = (rule: string, queue: bigint | undefined, at: number): PushedAlert => ({
  firing: { rule: AlertRule.parse(rule), queue },
  startedAt: new Date(at),
});

/** A centre over the stream's alerts, with notifications allowed: what it noted, and showed. */
function centre(notifications = fakeNotifications('granted')) {
  const stream = new Listeners<PushedAlert>();
  const alerts = new AlertCenter({
    rules: [AlertRule.parse('Saltmere<50')],
    pushed: stream,
    notifier: new DesktopNotifier(notifications.api),
    words,
  });
  const notices: (string | number)[][] = [];
  alerts.subscribe(() =>
    notices.push(alerts.snapshot === undefined ? [] : [alerts.snapshot.text, alerts.snapshot.serial]),
  );
  return { stream, alerts, notices, shown: notifications.shown };
}

describe('the alert centre', () => {
  it("tells each of the host's alerts as a notice and a notification, the same words twice over", () => {
    const { stream, notices, shown } = centre();
    stream.tell(pushed('Saltmere<50', 40n, NOON));
    stream.tell(pushed('Brightfen<=10', 10n, NOON));
    stream.tell(pushed('Saltmere<50', 40n, NOON + 60_000));
    expect(notices).toEqual([
      ['Saltmere 40', 1],
      ['Brightfen 10', 2],
      ['Saltmere 40', 3],
    ]);
    expect(shown.map(([title, body]) => [title, body])).toEqual([
      [NOTIFICATION_TITLE, 'Saltmere 40'],
      [NOTIFICATION_TITLE, 'Brightfen 10'],
      [NOTIFICATION_TITLE, 'Saltmere 40'],
    ]);
    // Three alerts, three notifications of their own, none taking another's place.
    expect(new Set(shown.map(([, , tag]) => tag)).size).toBe(3);
  });

  it('gives the same alert in every tab the same tag, so the browser shows it once', () => {
    const tabs = [centre(), centre(), centre()];
    for (const tab of tabs) tab.stream.tell(pushed('Saltmere<50', 45n, NOON));
    const tags = tabs.flatMap(({ shown }) => shown.map(([, , tag]) => tag));
    expect(tags).toEqual([tags[0], tags[0], tags[0]]);
    expect(tags[0]).toMatch(/^korvald-alert Saltmere<50 2030-01-01T12:00:00.000Z$/);
  });

  it('gives a notice what fired it and the start of the poll that did, for the banner to show', () => {
    const { stream, alerts } = centre();
    stream.tell(pushed('saltmere<50', 45n, NOON));
    expect(alerts.snapshot).toMatchObject({ at: NOON, firing: { queue: 45n } });
    expect(alerts.snapshot?.firing.rule.toString()).toBe('Saltmere<50');
  });

  it('forgets a dismissed notice, and tells that too, without a notification', () => {
    const { stream, alerts, notices, shown } = centre();
    stream.tell(pushed('Saltmere<50', undefined, NOON));
    alerts.dismiss();
    expect([alerts.snapshot, notices, shown.length]).toEqual([undefined, [['Saltmere ended', 1], []], 1]);
  });

  it('still notes an alert where notifications are not allowed', () => {
    const { stream, notices, shown } = centre(fakeNotifications('denied'));
    stream.tell(pushed('Saltmere<50', 45n, NOON));
    expect([notices, shown]).toEqual([[['Saltmere 45', 1]], []]);
  });
});
