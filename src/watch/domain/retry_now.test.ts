import { describe, expect, it } from 'vitest';
import { FailureKind } from '../../../bridge/failure_kind';
import { KorvaldData } from '../../data/korvald_data';
import { FetchFailure } from '../data/fetch_failure';
import { FetchSamples } from '../data/fetch_samples';
import { OutcomeQueue, type ScreenOutcome } from '../data/outcome_queue';
import { PollFailedError } from '../data/poll_failed_error';
import { HostUnreachableError } from '../platform/host_unreachable_error';
import { PollRefusedError, type PollAnswer } from '../platform/poll_asker';
import { RetryNow, type RetryState } from './retry_now';

const NOW = Date.UTC(2030, 0, 1, 12, 58, 35);

function failed(startedAt: number): ScreenOutcome {
  const error = new PollFailedError(FailureKind.status, 503);
  return { sample: { startedAt, failure: FetchFailure.of(error) }, error };
}

const read = (startedAt: number): ScreenOutcome => ({
  sample: { startedAt, data: new KorvaldData(undefined, undefined, 1n) },
});

/** "Retry now" over a host that answers as the test says, and a screen that takes each outcome. */
function retryOn() {
  const outcomes = new OutcomeQueue();
  outcomes.prompts.subscribe(() => void outcomes.take().catch(() => undefined));
  const samples = new FetchSamples(() => NOW);
  const answers: { resolve(answer: PollAnswer): void; reject(error: Error): void }[] = [];
  const retry = new RetryNow({
    asker: { ask: () => new Promise((resolve, reject) => answers.push({ resolve, reject })) },
    outcomes,
    samples,
    clock: () => NOW,
  });
  const states: RetryState['kind'][] = [];
  retry.subscribe(() => states.push(retry.snapshot.kind));
  const came = (outcome: ScreenOutcome) => {
    if (outcome.sample !== undefined) samples.add(outcome.sample);
    outcomes.offer(outcome);
  };
  const answered = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { retry, answers, states, came, answered };
}

describe('"Retry now"', () => {
  it('says it is retrying, then when the poll it asked for failed again', async () => {
    const { retry, answers, came, answered } = retryOn();
    came(failed(NOW - 10_000));
    retry.press();
    retry.press();
    expect([retry.snapshot, answers.length]).toEqual([{ kind: 'retrying' }, 1]);
    answers[0]?.resolve({ kind: 'polling' });
    await answered();
    expect(retry.snapshot).toEqual({ kind: 'retrying' });
    came(failed(NOW + 1000));
    await answered();
    expect(retry.snapshot).toEqual({ kind: 'failedAgain', at: NOW + 1000 });
  });

  it('goes quiet once the list is back, from its own poll or any other', async () => {
    const { retry, answers, states, came, answered } = retryOn();
    retry.press();
    answers[0]?.resolve({ kind: 'polling' });
    came(read(NOW));
    await answered();
    came(failed(NOW + 10_000));
    await answered();
    expect(states).toEqual(['retrying', 'idle']);
  });

  it("tells, when another poll was asked for moments ago, by when the host's own comes", async () => {
    const { retry, answers, came, answered } = retryOn();
    came(failed(NOW - 4000));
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
    const { retry, answers, came, answered } = retryOn();
    retry.press();
    answers[0]?.resolve({ kind: 'polling' });
    came({ error: new HostUnreachableError('stream broke') });
    await answered();
    expect(retry.snapshot).toEqual({ kind: 'hostUnreachable' });
  });
});
