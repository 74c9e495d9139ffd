import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AlertRule } from '../../../bridge/watch_settings';
import { KorvaldData } from '../../data/korvald_data';
import { WebHelper } from '../../data/web_helper';
import { KorvaldBloc } from '../../domain/blocs/korvald_bloc';
import { KorvaldManager } from '../../domain/managers/korvald_manager';
import { FetchSamples } from '../data/fetch_samples';
import { AlertCenter } from '../domain/alert_center';
import { AlertWatcher } from '../domain/alert_watcher';
import { DesktopNotifier } from '../platform/desktop_notifier';
import { WatchAnnouncer } from './watch_announcer';
import { alertText } from '../../../bridge/alert_firing';

afterEach(cleanup);

class PageNeverFetchedError extends Error {
  override readonly name = 'PageNeverFetchedError';
}

describe("watch mode's live region", () => {
  it('says the same alert words again as a new text, so that they are heard twice', () => {
    const samples = new FetchSamples(() => 0);
    const alerts = new AlertCenter({
      samples,
      watcher: new AlertWatcher([AlertRule.parse('Brightfen<50')]),
      notifier: new DesktopNotifier(undefined),
      words: alertText,
    });
    // No event is sent: the region only listens to the bloc's states.
    const web = new WebHelper('https://www.korvald.net/', {
      get: () => Promise.reject(new PageNeverFetchedError()),
    });
    render(<WatchAnnouncer bloc={new KorvaldBloc(new KorvaldManager(web))} alerts={alerts} />);
    const region = screen.getByRole('status');
    const heard = new MutationObserver(() => undefined);
    heard.observe(region, { childList: true, subtree: true });
    for (const [step, queue] of [70n, 45n, 70n, 45n].entries()) {
      const data = new KorvaldData([1n, 1n, 1n, 1n, 1n], [undefined, undefined, undefined, undefined, queue]);
      act(() => samples.add({ startedAt: step * 10_000, data }));
    }
    const said = heard.takeRecords().flatMap((change) => Array.from(change.addedNodes));
    heard.disconnect();
    expect(said.map((node) => node.textContent)).toEqual([
      'Alert: Brightfen queue 45, below 50',
      'Alert: Brightfen queue 45, below 50',
    ]);
  });
});
