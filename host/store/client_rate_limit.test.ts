// The allowance of each client on a clock the test moves: the burst, the refill and the clients it
// forgets past its bound.
import { describe, expect, it } from 'vitest';
import { ClientRateLimit } from './client_rate_limit';

const OPTIONS = { burst: 3, refillMs: 1_000, maxClients: 2 };

type Run = (take: (client: string) => number, advance: (ms: number) => void) => number[];

const times = (count: number, take: () => number) => Array.from({ length: count }, take);

describe('a client rate limit', () => {
  it.each<[string, Run, number[]]>([
    [
      'lets a burst through, then tells the wait for the next token',
      (take) => times(5, () => take('a')),
      [0, 0, 0, 1_000, 1_000],
    ],
    [
      'gives a token back each refill, and never more than the burst',
      (take, advance) => {
        times(3, () => take('a'));
        advance(1_500);
        const refilled = times(2, () => take('a'));
        advance(60_000);
        return [...refilled, ...times(4, () => take('a'))];
      },
      [0, 500, 0, 0, 0, 1_000],
    ],
    [
      "keeps each client's allowance its own",
      (take) => [...times(4, () => take('a')), take('b')],
      [0, 0, 0, 1_000, 0],
    ],
    [
      'forgets the client seen longest ago past its bound, which comes back with a full burst',
      (take) => {
        times(3, () => take('a'));
        times(3, () => take('b'));
        // Seen again, a is the newest; c's coming pushes b out.
        const a = take('a');
        take('c');
        return [a, take('a'), take('b')];
      },
      [1_000, 1_000, 0],
    ],
  ])('%s', (_case, run, waits) => {
    let now = 0;
    const limit = new ClientRateLimit(OPTIONS, () => now);
    expect(
      run(
        (client) => limit.take(client),
        (ms) => (now += ms),
      ),
    ).toEqual(waits);
  });
});
