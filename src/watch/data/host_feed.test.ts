import { describe, expect, it } from 'vitest';
import { KORVALD_HOME_URL } from '../../../bridge/protocol';
import { WatchEvent } from '../../../bridge/watch_events';
import { WebHelper } from '../../data/web_helper';
import type { HostStreamListener } from '../platform/host_event_stream';
import { FetchFailure } from './fetch_failure';
import { FetchSamples } from './fetch_samples';
import { HostFeed } from './host_feed';
import { HostStatusSource } from './host_status_source';
import { OutcomeQueue } from './outcome_queue';
import { alertData, failedData, readingData } from './test_helpers/status_documents';

class PageNeverFetchedError extends Error {
  override readonly name = 'PageNeverFetchedError';
}

const MINUTE = 60_000;
const NOW = Date.UTC(2030, 0, 1, 12);

/**
 * The feed over a stream the test writes to, and a screen that fetches the status in a later turn
 * at each prompt, as the screen's bloc does: what each fetch got, as `start`, then `total` or the
 * failure's reason.
 */
function feedOn(restored?: string) {
  const samples = new FetchSamples(() => NOW);
  const outcomes = new OutcomeQueue();
  const source = new HostStatusSource(
    new WebHelper(KORVALD_HOME_URL, { get: () => Promise.reject(new PageNeverFetchedError()) }),
    outcomes,
  );
  const faults: unknown[] = [];
  let stream: HostStreamListener | undefined;
  let closed = 0;
  const kept: string[] = [];
  const feed = new HostFeed({
    connect: (listener) => {
      stream = listener;
      return () => void closed++;
    },
    samples,
    outcomes,
    reportFault: (error) => faults.push(error),
    keep: (data) => kept.push(data),
  });
  if (restored !== undefined) feed.restore(restored);
  const seen: string[] = [];
  outcomes.prompts.subscribe((prompt) => {
    if (prompt === 'start') seen.push('start');
    queueMicrotask(
      () =>
        void source.getStatus().then(
          (data) => seen.push(String(data.total)),
          (error: unknown) => {
            const { kind, status } = FetchFailure.of(error);
            seen.push(status === undefined ? kind : `${kind} ${status}`);
          },
        ),
    );
  });
  const close = feed.open();
  const send = (type: WatchEvent, data = '{}') => stream?.event(type, data);
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    feed,
    samples,
    seen,
    faults,
    kept,
    send,
    lost: () => stream?.lost(),
    settled,
    close,
    closed: () => closed,
  };
}

describe("the host's stream, read for the screen", () => {
  it('puts the catch-up into the samples alone, starts with its newest, and refreshes on each live reading', async () => {
    const { samples, seen, send, settled } = feedOn();
    for (let minute = 30; minute > 0; minute--)
      send(WatchEvent.reading, readingData(NOW - minute * MINUTE, minute));
    await settled();
    expect([seen, samples.all.length]).toEqual([[], 0]);
    send(WatchEvent.ready);
    await settled();
    expect([seen, samples.all.length]).toEqual([['start', '1'], 30]);
    send(WatchEvent.reading, readingData(NOW, 0));
    send(WatchEvent.reading, failedData(NOW + 10_000, 'status', 503));
    await settled();
    expect(seen).toEqual(['start', '1', '0', 'status 503']);
  });

  it('starts a page opened during an outage with the numbers read last, then the failure', async () => {
    const { seen, send, settled } = feedOn();
    send(WatchEvent.reading, readingData(NOW - 3 * MINUTE, 8587));
    send(WatchEvent.reading, failedData(NOW - 2 * MINUTE, 'unreachable'));
    send(WatchEvent.reading, failedData(NOW - MINUTE, 'no_answer'));
    send(WatchEvent.ready);
    await settled();
    expect(seen).toEqual(['start', '8587', 'noAnswer']);
  });

  it('starts with nothing when the host has read nothing yet, and shows the first reading when it comes', async () => {
    const { seen, send, settled } = feedOn();
    send(WatchEvent.ready);
    await settled();
    expect(seen).toEqual(['start']);
    send(WatchEvent.reading, readingData(NOW, 42));
    await settled();
    expect(seen).toEqual(['start', '42']);
  });

  it('tells a broken stream once as the host out of reach, and refreshes from a reconnect that repeats what it had', async () => {
    const { samples, seen, send, lost, settled } = feedOn();
    send(WatchEvent.reading, readingData(NOW - 20_000, 1));
    send(WatchEvent.ready);
    lost();
    // The browser tries again, and fails again, before it is back.
    lost();
    await settled();
    expect(seen).toEqual(['start', '1', 'hostUnreachable']);
    // Resumed after its last event: the one it had is told again, and the one it missed.
    send(WatchEvent.reading, readingData(NOW - 20_000, 1));
    send(WatchEvent.reading, readingData(NOW - 10_000, 2));
    send(WatchEvent.ready);
    await settled();
    expect(seen).toEqual(['start', '1', 'hostUnreachable', '2']);
    expect(samples.all.map(({ startedAt }) => startedAt)).toEqual([NOW - 20_000, NOW - 10_000]);
    send(WatchEvent.reading, readingData(NOW - 10_000, 2));
    await settled();
    expect(seen).toHaveLength(4);
  });

  it('shows an error, not a busy indicator for ever, when the host is out of reach from the start', async () => {
    const { seen, lost, settled } = feedOn();
    lost();
    await settled();
    expect(seen).toEqual(['start', 'hostUnreachable']);
  });

  describe('with the reading an earlier opening kept', () => {
    const KEPT_AT = NOW - 90 * MINUTE;

    it('starts with it, stale, when the host is out of reach from the start', async () => {
      const { samples, seen, lost, settled } = feedOn(readingData(KEPT_AT, 8651));
      lost();
      await settled();
      expect(seen).toEqual(['start', '8651', 'hostUnreachable']);
      expect(samples.all.map(({ startedAt }) => startedAt)).toEqual([KEPT_AT]);
    });

    it('shows it again, no longer stale, when the host comes back with an hour that holds nothing newer', async () => {
      // A host that has just started: its first poll has not ended yet.
      const { seen, send, lost, settled } = feedOn(readingData(NOW - 30 * MINUTE, 8651));
      lost();
      send(WatchEvent.ready);
      await settled();
      expect(seen).toEqual(['start', '8651', 'hostUnreachable', '8651']);
    });

    it("leaves it out once the host's hour has come, whatever breaks after", async () => {
      const { samples, seen, send, lost, settled } = feedOn(readingData(KEPT_AT, 8651));
      send(WatchEvent.reading, readingData(NOW - 20_000, 1));
      send(WatchEvent.ready);
      lost();
      await settled();
      expect(seen).toEqual(['start', '1', 'hostUnreachable']);
      expect(samples.all.map(({ startedAt }) => startedAt)).toEqual([NOW - 20_000]);
    });

    it.each([
      ['a failed poll', failedData(KEPT_AT, 'unreachable'), []],
      ['data of another form, which is reported', '{"startedAt": "yesterday"}', ['StatusJsonError']],
    ])('starts as without one when what was kept is %s', async (_what, data, reported) => {
      const { seen, faults, lost, settled } = feedOn(data);
      lost();
      await settled();
      expect(seen).toEqual(['start', 'hostUnreachable']);
      expect(faults.map((fault) => (fault as Error).name)).toEqual(reported);
    });
  });

  it("hands on to be kept the data of each reading of the site's numbers, and of no failure", () => {
    const { kept, send } = feedOn();
    const read = [readingData(NOW - 20_000, 1), readingData(NOW, 2)];
    send(WatchEvent.reading, read[0]);
    send(WatchEvent.reading, failedData(NOW - 10_000, 'status', 503));
    send(WatchEvent.ready);
    send(WatchEvent.reading, '{}');
    send(WatchEvent.reading, read[1]);
    expect(kept).toEqual(read);
  });

  it('tells each alert, live or caught up on, and reports an event of another form, leaving it out', async () => {
    const { feed, seen, faults, send, settled } = feedOn();
    const alerts: string[] = [];
    feed.alerts.subscribe(({ firing, startedAt }) =>
      alerts.push(`${firing.rule.toString()} ${firing.queue} ${startedAt.getTime() - NOW}`),
    );
    send(WatchEvent.alert, alertData('Brightfen<50', 45, NOW - 10_000));
    send(WatchEvent.reading, '{"startedAt": "now"}');
    send(WatchEvent.ready);
    send(WatchEvent.alert, alertData('saltmere<=10', null, NOW));
    send(WatchEvent.alert, 'not json');
    await settled();
    expect(alerts).toEqual(['Brightfen<50 45 -10000', 'Saltmere<=10 undefined 0']);
    expect(faults.map((fault) => (fault as Error).name)).toEqual(['StatusJsonError', 'SyntaxError']);
    expect(seen).toEqual(['start']);
  });

  it('closes the stream it opened', () => {
    const { close, closed } = feedOn();
    close();
    expect(closed()).toBe(1);
  });
});
