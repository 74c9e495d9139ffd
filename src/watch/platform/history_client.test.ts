import { describe, expect, it, vi } from 'vitest';
import { HistoryAnswerError, HistoryRefusedError, HostUnreachableError } from './errors';
import { HistoryClient } from './history_client';

// The host's side is tested against real requests in the host's tests, and the page's against a real
// host in usually_words.test.tsx; here a fake fetch stands in for the answers a host rarely gives.
function clientAnswering(answer: () => Promise<Response>) {
  const fetch = vi.fn<typeof globalThis.fetch>(answer);
  return { client: new HistoryClient({ baseUrl: 'http://127.0.0.1:8080/', fetch }), fetch };
}

const ASK = { from: Date.UTC(2030, 0, 1), to: Date.UTC(2030, 0, 8) };

describe('asking the host for its history', () => {
  it('asks for the span as ISO times, with the zone where given, and reads the JSON', async () => {
    const { client, fetch } = clientAnswering(async () => Response.json({ step: 600 }));
    await expect(client.history({ ...ASK, zone: 'Europe/Berlin' })).resolves.toEqual({ step: 600 });
    await client.history(ASK);
    expect(fetch.mock.calls.map(([url]) => String(url))).toEqual([
      'http://127.0.0.1:8080/history?from=2030-01-01T00%3A00%3A00.000Z&to=2030-01-08T00%3A00%3A00.000Z&zone=Europe%2FBerlin',
      'http://127.0.0.1:8080/history?from=2030-01-01T00%3A00%3A00.000Z&to=2030-01-08T00%3A00%3A00.000Z',
    ]);
  });

  it.each<[string, () => Promise<Response>, Error]>([
    ['a refusal', async () => new Response('too many', { status: 429 }), new HistoryRefusedError(429)],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), new HostUnreachableError('')],
    [
      "a proxy's 502 for a host it cannot reach",
      async () => new Response('', { status: 502 }),
      new HostUnreachableError(''),
    ],
    [
      "a proxy's 504 for a host that did not answer",
      async () => new Response('', { status: 504 }),
      new HostUnreachableError(''),
    ],
    ['a page of a proxy in front', async () => new Response('<html>502</html>'), new HistoryAnswerError('')],
  ])('fails by name for %s', async (_case, answer, error) => {
    const asked = clientAnswering(answer).client.history(ASK);
    await expect(asked).rejects.toBeInstanceOf(error.constructor);
    if (error instanceof HistoryRefusedError) await expect(asked).rejects.toMatchObject({ status: 429 });
  });

  it('passes on a request called off as it came, no fault of the host', async () => {
    const calledOff = new DOMException('The operation was aborted.', 'AbortError');
    const asking = new AbortController();
    asking.abort();
    const { client } = clientAnswering(() => Promise.reject(calledOff));
    await expect(client.history({ ...ASK, signal: asking.signal })).rejects.toBe(calledOff);
  });
});
