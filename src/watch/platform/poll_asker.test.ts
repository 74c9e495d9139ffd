import { describe, expect, it, vi } from 'vitest';
import { HostUnreachableError, PollRefusedError } from './errors';
import { PollAsker } from './poll_asker';

// The host's side is tested against real requests in the host's tests; here a fake fetch stands in.
function askerAnswering(answer: () => Promise<Response>) {
  const fetch = vi.fn<typeof globalThis.fetch>(answer);
  return { asker: new PollAsker({ secret: 's3cret', baseUrl: 'http://127.0.0.1:8080/', fetch }), fetch };
}

describe('asking the host to poll now', () => {
  it('posts nothing but the page secret to /poll', async () => {
    const { asker, fetch } = askerAnswering(async () => new Response('polling', { status: 202 }));
    await expect(asker.ask()).resolves.toEqual({ kind: 'polling' });
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect([String(url), init?.method, init?.body, init?.headers]).toEqual([
      'http://127.0.0.1:8080/poll',
      'POST',
      undefined,
      { 'X-Korvald-Bridge-Secret': 's3cret' },
    ]);
  });

  it.each<[string, string | undefined, number]>([
    ['the wait it names', '3', 3000],
    ['its usual wait, for a date', 'Wed, 21 Oct 2030 07:28:00 GMT', 5000],
    ['its usual wait, for none', undefined, 5000],
    ['an hour at the most', '999999', 3_600_000],
  ])('reads a 429 as too soon, with %s', async (_label, header, retryAfterMs) => {
    const headers = header === undefined ? undefined : { 'Retry-After': header };
    const { asker } = askerAnswering(async () => new Response('soon', { status: 429, headers }));
    await expect(asker.ask()).resolves.toEqual({ kind: 'tooSoon', retryAfterMs });
  });

  it('fails with the status of any other answer, and as the host out of reach without one', async () => {
    const refused = askerAnswering(async () => new Response('no', { status: 403 })).asker.ask();
    await expect(refused).rejects.toEqual(new PollRefusedError(403));
    await expect(refused).rejects.toBeInstanceOf(PollRefusedError);
    const gone = askerAnswering(() => Promise.reject(new TypeError('Failed to fetch'))).asker.ask();
    await expect(gone).rejects.toBeInstanceOf(HostUnreachableError);
  });
});
