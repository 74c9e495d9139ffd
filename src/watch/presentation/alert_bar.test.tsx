import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AlertRule } from '../../../bridge/watch_settings';
import { testWatchStore } from '../domain/test_helpers/test_watch_store';
import { BrowserNotifier } from '../platform/browser_notifier';
import { fakeNotifications } from '../platform/test_helpers/fake_notifications';
import { AlertBar } from './alert_bar';

afterEach(cleanup);

function drawBar(notifier: BrowserNotifier, rules: readonly string[] = ['Saltmere<=50']) {
  const { store } = testWatchStore({ notifier, clock: () => 0 });
  return render(
    <AlertBar store={store} rules={rules.map((rule) => AlertRule.parse(rule))} notifier={notifier} />,
  );
}

describe('the alert bar', () => {
  it.each([
    ['not asked yet', new BrowserNotifier(fakeNotifications('default').api), 'Desktop notifications', null],
    ['allowed', new BrowserNotifier(fakeNotifications('granted').api), null, 'Desktop notifications on'],
    [
      'refused',
      new BrowserNotifier(fakeNotifications('denied').api),
      null,
      'Desktop notifications blocked by the browser',
    ],
    ['not offered by the browser', new BrowserNotifier(undefined), null, null],
  ])('with notifications %s, draws the button %j and the state %j', (_label, notifier, button, state) => {
    drawBar(notifier);
    expect(screen.queryByRole('button')?.textContent ?? null).toBe(button);
    expect(screen.queryByText(/^Desktop notifications /)?.textContent ?? null).toBe(state);
    // The alerts asked for, whatever the browser allows.
    expect(screen.getByText('Alert: Saltmere ≤ 50')).toBeDefined();
  });

  it('shows nothing where no alert was asked for', () => {
    const { container } = drawBar(new BrowserNotifier(fakeNotifications('default').api), []);
    expect(container.childElementCount).toBe(0);
  });
});
