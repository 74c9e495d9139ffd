import { describe, expect, it } from 'vitest';
import { WatchEvent } from '../../../bridge/watch_events';
import { HostUnreachableError, PollRefusedError } from '../platform/errors';
import type { PollAnswer } from '../platform/poll_asker';
import { RetryNow, type RetryState } from './retry_now';
import { failedData, readingData } from './test_helpers/status_documents';
import { testWatchStore } from './test_helpers/test_watch_store';

const NOW = Date.UTC(2030, 0, 1, 12, 58, 35);

/** "Retry now" over a host that answers as the test says, and the store its stream feeds. */
function retryOn() {
  const { store, send, lost } = testWatchStore({ clock: () => NOW });
  store.open();
  send(WatchEvent.ready);
  const answers: { resolve(answer: PollAnswer): void; reject(error: Error): void }[] = [];
  const retry = new RetryNow({
    asker: { ask: () => new Promise((resolve, reject) => answers.push({ resolve, reject })) },
    store,
    clock: () => NOW,
  });
  const states: RetryState['kind'][] = [];
  retry.subscribe(() => states.push(retry.snapshot.kind));
  const read = (startedAt: number) => send(WatchEvent.reading, readingData(startedAt, 1));
  const failed = (startedAt: number) => send(WatchEvent.reading, failedData(startedAt, 'status', 503));
  const answered = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { retry, answers, states, read, failed, lost, send, answered };
}

describe('"Retry now"', () => {
  it('says it is retrying, then when the poll it asked for failed again', async () => {
    const { retry, answers, read, failed, answered } = retryOn();
    read(NOW - 20_000);
    failed(NOW - 10_000);
    retry.press();
    retry.press();
    expect([retry.snapshot, answers.length]).toEqual([{ kind: 'retrying' }, 1]);
    answers[0]?.resolve({ kind: 'polling' });
    await answered();
    expect(retry.snapshot).toEqual({ kind: 'retrying' });
    failed(NOW + 1000);
    expect(retry.snapshot).toEqual({ kind: 'failedAgain', at: NOW + 1000 });
  });

  it('waits on while nothing new is shown: an alert, or a poll told again, is no answer', async () => {
    const { retry, answers, read, failed, send, answered } = retryOn();
    read(NOW - 20_000);
    failed(NOW - 10_000);
    retry.press();
    answers[0]?.resolve({ kind: 'polling' });
    await answered();
    send(WatchEvent.alert, '{"rule": "Saltmere<50", "queue": 40, "startedAt": "2030-01-01T12:58:00Z"}');
    failed(NOW - 10_000);
    expect(retry.snapshot).toEqual({ kind: 'retrying' });
  });

  it('goes quiet once the list is back, from its own poll or any other', async () => {
    const { retry, answers, states, read, failed, answered } = retryOn();
    retry.press();
    answers[0]?.resolve({ kind: 'polling' });
    read(NOW);
    await answered();
    failed(NOW + 10_000);
    await answered();
    expect(states).toEqual(['retrying', 'idle']);
  });

  it("tells, when another poll was asked for moments ago, by when the host's own comes", async () => {
    const { retry, answers, read, failed, answered } = retryOn();
    read(NOW - 14_000);
    failed(NOW - 4000);
    retry.press();
    answers[0]?.resolve({ kind: 'tooSoon', retryAfterMs: 2000 });
    await answered();
    expect(retry.snapshot).toEqual({ kind: 'tooSoon', pollBy: NOW + 6000 });
  });

  it.each<[string, Error, RetryState]>([
    ['refused', new PollRefusedError(403), { kind: 'refused', status: 403 }],
    ['out of reach', new HostUnreachableError('Failed to fetch'), { kind: 'hostUnreachable' }],
  ])('says so when the host is %s', async (_label, error, state) => {
    const { retry, answers, answered } = retryOn();
    retry.press();
    answers[0]?.reject(error);
    await answered();
    expect(retry.snapshot).toEqual(state);
  });

  it('stops waiting for a reading when the stream to the host breaks', async () => {
    const { retry, answers, read, failed, lost, answered } = retryOn();
    read(NOW - 20_000);
    failed(NOW - 10_000);
    retry.press();
    answers[0]?.resolve({ kind: 'polling' });
    await answered();
    lost();
    expect(retry.snapshot).toEqual({ kind: 'hostUnreachable' });
  });
});
