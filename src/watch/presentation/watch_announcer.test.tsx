import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WatchEvent } from '../../../bridge/watch_events';
import {
  alertData,
  earlierAlertData,
  failedData,
  readingData,
} from '../domain/test_helpers/status_documents';
import { testWatchStore } from '../domain/test_helpers/test_watch_store';
import { ALERTS_GATHERED_MS, WatchAnnouncer } from './watch_announcer';
import { clockText } from './watch_texts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const NOW = Date.UTC(2030, 0, 1, 12);

/** The live regions over the store, fed by events the test sends as the host's stream would. */
function announcer() {
  const { store, send, lost } = testWatchStore({ clock: () => NOW });
  render(<WatchAnnouncer store={store} />);
  store.open();
  /** Sends the events in one turn, as a stream's events that come together. */
  const sent = (...events: (readonly [WatchEvent, string?])[]) =>
    act(() => {
      for (const [type, data] of events) send(type, data);
    });
  const alert = (queue: number, at: number, rule = 'Brightfen<50') =>
    [WatchEvent.alert, alertData(rule, queue, at)] as const;
  const earlierAlert = (queue: number, at: number) =>
    [WatchEvent.alert, earlierAlertData('Brightfen<50', queue, at)] as const;
  const read = (at: number, queue = 80) => [WatchEvent.reading, readingData(at, 1, queue)] as const;
  const fail = (at: number) => [WatchEvent.reading, failedData(at, 'status', 503)] as const;
  const ready = [WatchEvent.ready] as const;
  const regions = () => [screen.getByRole('status'), screen.getByRole('log', { name: 'Alerts' })];
  return { sent, alert, earlierAlert, read, fail, ready, lost: () => act(lost), regions };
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

/** Lets the regions say what they gathered, and their observers hear it. */
const settled = () => act(async () => void vi.advanceTimersByTime(ALERTS_GATHERED_MS));

describe("watch mode's live regions", () => {
  it('say the same alert words again as a new text, so that they are heard twice', async () => {
    const { sent, alert, ready, regions } = announcer();
    const heard = heardFrom(regions());
    sent(ready, alert(45, NOW - 20_000));
    await settled();
    sent(alert(45, NOW - 10_000));
    await settled();
    expect(heard()).toEqual([
      [],
      ['Alert: Brightfen queue 45, below 50', 'Alert: Brightfen queue 45, below 50'],
    ]);
  });

  it('say the alerts that come one after another, as those of one poll do, in one message', async () => {
    const { sent, alert, read, ready, regions } = announcer();
    sent(read(NOW - 30_000), ready);
    await settled();
    const heard = heardFrom(regions());
    sent(alert(45, NOW - 10_000));
    // Drawn between the two, as the host's events may come.
    await act(async () => void vi.advanceTimersByTime(1));
    sent(alert(30, NOW - 10_000, 'Saltmere<40'));
    await settled();
    expect(heard()).toEqual([[], ['Alerts: Brightfen queue 45, below 50; Saltmere queue 30, below 40']]);
  });

  it('say an alert the page was not live for once, as earlier and with its time', async () => {
    const { sent, earlierAlert, read, ready, lost, regions } = announcer();
    const heard = heardFrom(regions());
    sent(read(NOW - 30_000, 45), earlierAlert(45, NOW - 30_000), ready);
    await settled();
    // Told again after a break, as a host that lost track would.
    lost();
    sent(earlierAlert(45, NOW - 30_000), ready);
    await settled();
    expect(heard()).toEqual([
      ['Realm status loaded', 'Realm status stale', 'Realm status back'],
      [`Earlier alert: Brightfen queue 45, below 50, at ${clockText(NOW - 30_000)}`],
    ]);
  });

  it('tell an alert that comes with "Realm status back", each in a region of its own', async () => {
    const { sent, alert, read, fail, ready, regions } = announcer();
    sent(read(NOW - 30_000), ready);
    sent(fail(NOW - 20_000));
    await settled();
    const heard = heardFrom(regions());
    // The reading that ends the outage crosses the threshold: the host sends it and its alert at once.
    sent(read(NOW - 10_000, 45), alert(45, NOW - 10_000));
    await settled();
    expect(heard()).toEqual([['Realm status back'], ['Alert: Brightfen queue 45, below 50']]);
    expect(regions().map((region) => region.textContent)).toEqual([
      'Realm status back',
      'Alert: Brightfen queue 45, below 50',
    ]);
  });

  it('say nothing for routine readings', async () => {
    const { sent, read, ready, regions } = announcer();
    sent(read(NOW - 30_000), ready);
    await settled();
    const heard = heardFrom(regions());
    sent(read(NOW - 20_000));
    sent(read(NOW - 10_000));
    await settled();
    expect(heard()).toEqual([[], []]);
  });

  type Step = (test: ReturnType<typeof announcer>) => void;
  it.each<[string, Step[], string[]]>([
    [
      'a list, two failed polls, then numbers',
      [
        ({ sent, read, ready }) => sent(read(NOW - 40_000), ready),
        ({ sent, fail }) => sent(fail(NOW - 30_000)),
        ({ sent, fail }) => sent(fail(NOW - 20_000)),
        ({ sent, read }) => sent(read(NOW - 10_000)),
      ],
      ['Realm status loaded', 'Realm status stale', 'Realm status back'],
    ],
    [
      'a page opened while the site fails, then numbers',
      [
        ({ sent, read, fail, ready }) => sent(read(NOW - 40_000), fail(NOW - 30_000), ready),
        ({ sent, read }) => sent(read(NOW - 10_000)),
      ],
      ['Realm status stale', 'Realm status back'],
    ],
    [
      'no poll that succeeded, then numbers',
      [
        ({ sent, fail, ready }) => sent(fail(NOW - 30_000), ready),
        ({ sent, fail }) => sent(fail(NOW - 20_000)),
        ({ sent, read }) => sent(read(NOW - 10_000)),
      ],
      ['Realm status unavailable', 'Realm status loaded'],
    ],
    [
      'the host out of reach from the start, then its hour',
      [({ lost }) => void lost(), ({ sent, read, ready }) => sent(read(NOW - 10_000), ready)],
      ['Realm status unavailable', 'Realm status loaded'],
    ],
  ])('tell the status of %s once for each change of what is shown', async (_label, steps, said) => {
    const test = announcer();
    const heard = heardFrom(test.regions());
    for (const step of steps) {
      step(test);
      await settled();
    }
    expect(heard()[0]).toEqual(said);
  });
});
