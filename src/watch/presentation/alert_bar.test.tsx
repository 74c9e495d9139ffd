import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { alertText } from '../../../bridge/alert_firing';
import { AlertRule } from '../../../bridge/watch_settings';
import { FetchSamples } from '../data/fetch_samples';
import { AlertCenter } from '../domain/alert_center';
import { AlertWatcher } from '../domain/alert_watcher';
import { TrendStore } from '../domain/trend_store';
import { DesktopNotifier } from '../platform/desktop_notifier';
import { fakeNotifications } from '../platform/test_helpers/fake_notifications';
import { AlertBar } from './alert_bar';
import { WatchPartsContext, type WatchParts } from './watch_parts';

afterEach(cleanup);

function drawBar(notifier: DesktopNotifier, rules: readonly string[] = ['Saltmere<=50']) {
  const samples = new FetchSamples(() => 0);
  const parts: WatchParts = {
    samples,
    trends: new TrendStore(samples, () => 0),
    alerts: new AlertCenter({
      samples,
      watcher: new AlertWatcher(rules.map((rule) => AlertRule.parse(rule))),
      notifier,
      words: alertText,
    }),
    notifier,
    clock: () => 0,
  };
  return render(
    <WatchPartsContext value={parts}>
      <AlertBar />
    </WatchPartsContext>,
  );
}

describe('the alert bar', () => {
  it.each([
    ['not asked yet', new DesktopNotifier(fakeNotifications('default').api), 'Desktop notifications', null],
    ['allowed', new DesktopNotifier(fakeNotifications('granted').api), null, 'Desktop notifications on'],
    [
      'refused',
      new DesktopNotifier(fakeNotifications('denied').api),
      null,
      'Desktop notifications blocked by the browser',
    ],
    ['not offered by the browser', new DesktopNotifier(undefined), null, null],
  ])('with notifications %s, draws the button %j and the state %j', (_label, notifier, button, state) => {
    drawBar(notifier);
    expect(screen.queryByRole('button')?.textContent ?? null).toBe(button);
    expect(screen.queryByText(/^Desktop notifications /)?.textContent ?? null).toBe(state);
    // The alerts asked for, whatever the browser allows.
    expect(screen.getByText('Alert: Saltmere ≤ 50')).toBeDefined();
  });

  it('shows nothing where no alert was asked for', () => {
    const { container } = drawBar(new DesktopNotifier(fakeNotifications('default').api), []);
    expect(container.childElementCount).toBe(0);
  });
});
