import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopNotifier } from '../platform/desktop_notifier';
import { fakeNotifications } from '../platform/test_helpers/fake_notifications';
import { AlertBar } from './alert_bar';
import { testWatchParts } from './test_helpers/test_watch_parts';
import { WatchPartsContext } from './watch_parts';

afterEach(cleanup);

function drawBar(notifier: DesktopNotifier, rules: readonly string[] = ['Saltmere<=50']) {
  const { parts } = testWatchParts({ rules, notifier, clock: () => 0 });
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
