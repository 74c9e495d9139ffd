import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FailureKind } from '../../../bridge/failure_kind';
import { KORVALD_HOME_URL } from '../../../bridge/protocol';
import { AlertRule } from '../../../bridge/watch_settings';
import { KorvaldData } from '../../data/korvald_data';
import { WebHelper } from '../../data/web_helper';
import { KorvaldBloc } from '../../domain/blocs/korvald_bloc';
import { KorvaldEvent, KorvaldEventType } from '../../domain/eventstates/korvald_event_state';
import { KorvaldManager } from '../../domain/managers/korvald_manager';
import { FetchFailure } from '../data/fetch_failure';
import { HostStatusSource } from '../data/host_status_source';
import { PollFailedError } from '../data/poll_failed_error';
import { testWatchParts } from './test_helpers/test_watch_parts';
import { WatchAnnouncer } from './watch_announcer';

afterEach(cleanup);

class PageNeverFetchedError extends Error {
  override readonly name = 'PageNeverFetchedError';
}

const queueOf = (queue: bigint | undefined) =>
  new KorvaldData([1n, 1n, 1n, 1n, 1n], [undefined, undefined, undefined, undefined, queue]);

/** The live regions over the real bloc, fed by outcomes and alerts the test hands in as the stream would. */
function announcer() {
  const { parts, outcomes, pushed } = testWatchParts({ rules: ['Brightfen<50'], clock: () => 0 });
  const web = new WebHelper(KORVALD_HOME_URL, { get: () => Promise.reject(new PageNeverFetchedError()) });
  const bloc = new KorvaldBloc(new KorvaldManager(new HostStatusSource(web, outcomes)));
  outcomes.prompts.subscribe((prompt) =>
    bloc.emitEvent(new KorvaldEvent(prompt === 'start' ? KorvaldEventType.start : KorvaldEventType.refresh)),
  );
  render(<WatchAnnouncer bloc={bloc} alerts={parts.alerts} />);
  const alert = (queue: bigint, at: number) =>
    pushed.tell({ firing: { rule: AlertRule.parse('Brightfen<50'), queue }, startedAt: new Date(at) });
  const read = (startedAt: number, queue: bigint) =>
    outcomes.offer({ sample: { startedAt, data: queueOf(queue) } });
  const fail = (startedAt: number) => {
    const error = new PollFailedError(FailureKind.status, 503);
    outcomes.offer({ sample: { startedAt, failure: FetchFailure.of(error) }, error });
  };
  const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const regions = () => [screen.getByRole('status'), screen.getByRole('log', { name: 'Alerts' })];
  return { alert, read, fail, settled, regions };
}

/** What each region says, one text node for each time it spoke, from now on. */
function heardFrom(regions: HTMLElement[]): () => string[][] {
  const heard = regions.map(() => [] as string[]);
  for (const [at, region] of regions.entries()) {
    new MutationObserver((changes) => {
      for (const change of changes)
        heard[at]?.push(...Array.from(change.addedNodes, (node) => node.textContent ?? ''));
    }).observe(region, { childList: true, subtree: true });
  }
  return () => heard;
}

describe("watch mode's live regions", () => {
  it('say the same alert words again as a new text, so that they are heard twice', async () => {
    const { alert, settled, regions } = announcer();
    const heard = heardFrom(regions());
    alert(45n, 10_000);
    await settled();
    alert(45n, 30_000);
    await settled();
    expect(heard()).toEqual([
      [],
      ['Alert: Brightfen queue 45, below 50', 'Alert: Brightfen queue 45, below 50'],
    ]);
  });

  it('tell an alert that comes with "Realm status back", each in a region of its own', async () => {
    const { alert, read, fail, settled, regions } = announcer();
    read(0, 80n);
    await settled();
    fail(10_000);
    await settled();
    const heard = heardFrom(regions());
    // The reading that ends the outage crosses the threshold: the host sends it and its alert at once.
    read(20_000, 45n);
    alert(45n, 20_000);
    await settled();
    expect(heard()).toEqual([['Realm status back'], ['Alert: Brightfen queue 45, below 50']]);
    expect(regions().map((region) => region.textContent)).toEqual([
      'Realm status back',
      'Alert: Brightfen queue 45, below 50',
    ]);
  });
});
