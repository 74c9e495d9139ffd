import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { REALM_NAMES } from '../../../bridge/status_reading';
import { WatchEvent } from '../../../bridge/watch_events';
import { AlertRule } from '../../../bridge/watch_settings';
import { alertData, earlierAlertData } from '../domain/test_helpers/status_documents';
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

describe('the alerts asked for', () => {
  const SIXTEEN = Array.from({ length: 16 }, (_, at) => `${REALM_NAMES[at % 5]}<${10 * (at + 1)}`);

  /** What the bar draws of the rules, with no-break spaces as spaces, and what a screen reader hears of them. */
  const rulesLine = () => ({
    drawn: screen.getByText(/^Alerts?: (?!.* queue )/).textContent?.replaceAll('\u00A0', ' '),
    spoken: screen.getByText(/^Alerts?: .* queue /).textContent,
  });

  it.each([
    [1, 'Alert: Saltmere < 10', null],
    [2, 'Alerts: Saltmere < 10, Corvantis < 20', null],
    [3, 'Alerts: Saltmere < 10, Corvantis < 20', 'and 1 more'],
    [16, 'Alerts: Saltmere < 10, Corvantis < 20', 'and 14 more'],
  ])('with %i, draws "%s" and the button %j', (count, drawn, more) => {
    drawBar(new BrowserNotifier(undefined), SIXTEEN.slice(0, count));
    expect(rulesLine().drawn).toBe(drawn);
    expect(screen.queryByRole('button')?.textContent ?? null).toBe(more);
  });

  it('shows every rule from the button, to the eye and to a screen reader, and folds them again', () => {
    drawBar(new BrowserNotifier(undefined), SIXTEEN);
    const more = screen.getByRole('button', { name: 'and 14 more' });
    expect(more.getAttribute('aria-expanded')).toBe('false');
    expect(rulesLine().spoken).toBe('Alerts: Saltmere queue below 10, Corvantis queue below 20');
    fireEvent.click(more);
    expect(more.getAttribute('aria-expanded')).toBe('true');
    expect(more.textContent).toBe('show fewer');
    const { drawn, spoken } = rulesLine();
    expect(drawn?.split(', ')).toHaveLength(16);
    expect(drawn).toMatch(/, Brightfen < 150, Saltmere < 160$/);
    expect(spoken).toMatch(/, Saltmere queue below 160$/);
    // The rules it shows or hides, beside it.
    const controlled = document.getElementById(more.getAttribute('aria-controls') ?? '');
    expect(controlled?.contains(screen.getByText(/^Alerts?: (?!.* queue )/))).toBe(true);
    fireEvent.click(more);
    expect([more.getAttribute('aria-expanded'), rulesLine().drawn]).toEqual([
      'false',
      'Alerts: Saltmere < 10, Corvantis < 20',
    ]);
  });
});

describe('the banners', () => {
  it("shows each rule's latest alert, earlier ones marked so, each dismissed by its own button", () => {
    const { store, send } = testWatchStore({ clock: () => 0 });
    render(
      <AlertBar
        store={store}
        rules={['Saltmere<50', 'Brightfen<50'].map((rule) => AlertRule.parse(rule))}
        notifier={new BrowserNotifier(undefined)}
      />,
    );
    store.open();
    const at = new Date(2030, 0, 1, 17, 37).getTime();
    act(() => {
      send(WatchEvent.alert, earlierAlertData('Saltmere<50', 43, at));
      send(WatchEvent.ready);
      send(WatchEvent.alert, alertData('Brightfen<50', 45, at + 10_000));
    });
    const banners = () =>
      screen
        .queryAllByText(/queue \d+, below 50/)
        .map((banner) => banner.textContent?.replaceAll('\u00A0', ' '));
    expect(banners()).toEqual([
      'Earlier: Saltmere queue 43, below 50 · at 17:37',
      'Brightfen queue 45, below 50 · at 17:37',
    ]);
    const dismiss = screen.getAllByRole('button', { name: 'Dismiss' });
    expect(dismiss.map((button) => button.getAttribute('aria-describedby'))).toEqual(
      screen.queryAllByText(/queue \d+, below 50/).map((banner) => banner.id),
    );
    fireEvent.click(dismiss[0] as HTMLElement);
    expect(banners()).toEqual(['Brightfen queue 45, below 50 · at 17:37']);
  });
});
