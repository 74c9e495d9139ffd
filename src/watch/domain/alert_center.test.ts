import { describe, expect, it } from 'vitest';
import type { RealmSlots } from '../../../bridge/status_reading';
import { AlertRule } from '../../../bridge/watch_settings';
import { KorvaldData } from '../../data/korvald_data';
import { FetchFailure } from '../data/fetch_failure';
import { FetchSamples } from '../data/fetch_samples';
import { DesktopNotifier } from '../platform/desktop_notifier';
import { fakeNotifications } from '../platform/test_helpers/fake_notifications';
import { AlertCenter } from './alert_center';
import { ALERT_TITLE as NOTIFICATION_TITLE, type AlertFiring } from '../../../bridge/alert_firing';
import { AlertWatcher } from './alert_watcher';

/** A record with the given queues by slot, every realm's players read. */
function record(queues: Partial<Record<number, bigint>>): KorvaldData {
  const q = [0, 1, 2, 3, 4].map((slot) => queues[slot]) as unknown as RealmSlots;
  return new KorvaldData([1n, 1n, 1n, 1n, 1n], q, 5n);
}

const words = ({ rule, queue }: AlertFiring) => `${rule.realm} ${queue ?? 'ended'}`;

/** A centre over the rules, with notifications allowed, and the samples that feed it. */
function centreOf(...rules: string[]) {
  const samples = new FetchSamples(() => 0);
  const notifications = fakeNotifications('granted');
  const alerts = new AlertCenter({
    samples,
    watcher: new AlertWatcher(rules.map((rule) => AlertRule.parse(rule))),
    notifier: new DesktopNotifier(notifications.api),
    words,
  });
  const notices: (string | number)[][] = [];
  alerts.subscribe(() =>
    notices.push(alerts.snapshot === undefined ? [] : [alerts.snapshot.text, alerts.snapshot.serial]),
  );
  return { samples, alerts, notices, shown: notifications.shown };
}

describe('the alert centre', () => {
  it('tells each of two rules that one record crosses, twice over', () => {
    const { samples, notices, shown } = centreOf('Saltmere<50', 'Brightfen<=10');
    samples.add({ startedAt: 0, data: record({ 0: 80n, 4: 20n }) });
    samples.add({ startedAt: 10_000, data: record({ 0: 40n, 4: 10n }) });
    expect(notices).toEqual([
      ['Saltmere 40', 1],
      ['Brightfen 10', 2],
    ]);
    expect(shown).toEqual([
      [NOTIFICATION_TITLE, 'Saltmere 40'],
      [NOTIFICATION_TITLE, 'Brightfen 10'],
    ]);
  });

  it('gives a notice what fired it and the start of the fetch that did, for the banner to show', () => {
    const { samples, alerts } = centreOf('Saltmere<50');
    samples.add({ startedAt: 0, data: record({ 0: 70n }) });
    samples.add({ startedAt: 20_000, data: record({ 0: 45n }) });
    samples.add({ startedAt: 10_000, data: record({ 0: 48n }) });
    expect(alerts.snapshot).toMatchObject({ at: 20_000, firing: { queue: 45n } });
    expect(alerts.snapshot?.firing.rule.toString()).toBe('Saltmere<50');
  });

  it('tells the same words again as a notice of its own: a queue of 45, 70, then 45', () => {
    const { samples, notices, shown } = centreOf('Saltmere<50');
    for (const [step, queue] of [70n, 45n, 70n, 45n].entries()) {
      samples.add({ startedAt: step * 10_000, data: record({ 0: queue }) });
    }
    expect(notices).toEqual([
      ['Saltmere 45', 1],
      ['Saltmere 45', 2],
    ]);
    expect(shown).toHaveLength(2);
  });

  it('tells nothing of a failed fetch, nor of a record that started with the newest one', () => {
    const { samples, notices } = centreOf('Saltmere<50');
    samples.add({ startedAt: 0, data: record({ 0: 70n }) });
    samples.add({ startedAt: 10_000, failure: FetchFailure.of(new Error('unreadable')) });
    samples.add({ startedAt: 0, data: record({ 0: 30n }) });
    expect(notices).toEqual([]);
  });

  it('forgets a dismissed notice, and tells that too, without a notification', () => {
    const { samples, alerts, notices, shown } = centreOf('Saltmere<50');
    samples.add({ startedAt: 0, data: record({ 0: 70n }) });
    samples.add({ startedAt: 10_000, data: record({}) });
    alerts.dismiss();
    expect([alerts.snapshot, notices, shown]).toEqual([
      undefined,
      [['Saltmere ended', 1], []],
      [[NOTIFICATION_TITLE, 'Saltmere ended']],
    ]);
  });
});
