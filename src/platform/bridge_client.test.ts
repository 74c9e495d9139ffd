import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient } from './bridge_client';
import {
  BridgeProtocolError,
  BridgeRefusedError,
  ConnectionError,
  ConnectTimeoutError,
  HttpStatusError,
  TooManyRedirectsError,
} from '../../bridge/http_errors';

// The host's side is tested against real servers in the host's tests; here a fake fetch stands in for it.
function answering(status: number, body: string, outcome?: string) {
  const headers = outcome === undefined ? undefined : { 'X-Korvald-Bridge-Outcome': outcome };
  return vi.fn<typeof fetch>(async () => new Response(body, { status, headers }));
}

afterEach(() => {
  document.head.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('BridgeClient in the served page', () => {
  it('posts to its own origin with the secret from the meta tag, starting within the call', async () => {
    document.head.innerHTML = '<meta name="korvald-bridge-secret" content="s3cret">';
    const fetchStub = answering(200, 'page ✓', 'page');
    vi.stubGlobal('fetch', fetchStub);
    const client = new BridgeClient({ connectTimeoutMs: 5000 });
    const pending = client.get('https://www.korvald.net/');
    expect(fetchStub).toHaveBeenCalledTimes(1);
    const [endpoint, init] = fetchStub.mock.calls[0] ?? [];
    expect(String(endpoint)).toBe(`${location.origin}/bridge/get`);
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Korvald-Bridge-Secret': 's3cret',
    });
    expect(JSON.parse(String(init?.body))).toEqual({
      url: 'https://www.korvald.net/',
      connectTimeoutMs: 5000,
    });
    await expect(pending).resolves.toBe('page ✓');
  });

  it('touches neither the page nor the network when constructed', () => {
    const fetchStub = answering(200, '{}');
    vi.stubGlobal('fetch', fetchStub);
    const querySelector = vi.spyOn(document, 'querySelector');
    new BridgeClient({ connectTimeoutMs: 5000 });
    expect(querySelector).not.toHaveBeenCalled();
    expect(fetchStub).not.toHaveBeenCalled();
  });
});

describe('BridgeClient answers', () => {
  const url = 'https://www.korvald.net/';

  it.each<[string, number, string, string | undefined, new (...args: never[]) => Error, object]>([
    [
      'a status failure',
      200,
      JSON.stringify({ kind: 'HttpStatusError', message: `503 for GET ${url}`, status: 503 }),
      'failure',
      HttpStatusError,
      { status: 503, message: `503 for GET ${url}` },
    ],
    [
      'a connect timeout',
      200,
      JSON.stringify({ kind: 'ConnectTimeoutError', message: 'slow' }),
      'failure',
      ConnectTimeoutError,
      { message: 'slow' },
    ],
    [
      'too many redirects',
      200,
      JSON.stringify({ kind: 'TooManyRedirectsError', message: 'hops' }),
      'failure',
      TooManyRedirectsError,
      {},
    ],
    ['a refusal', 403, 'forbidden', undefined, BridgeRefusedError, { status: 403 }],
    ['a refusal that claims to be a page', 403, 'forbidden', 'page', BridgeRefusedError, { status: 403 }],
    ['an answer that says neither page nor failure', 200, '<html>', undefined, BridgeProtocolError, {}],
    ['an answer of an unknown outcome', 200, '<html>', 'maybe', BridgeProtocolError, {}],
    ['a failure record that is not JSON', 200, '<html>', 'failure', BridgeProtocolError, {}],
    ['a failure record of JSON null', 200, 'null', 'failure', BridgeProtocolError, {}],
    [
      'a failure record without a message',
      200,
      JSON.stringify({ kind: 'HttpStatusError' }),
      'failure',
      BridgeProtocolError,
      {},
    ],
    [
      'an unknown kind',
      200,
      JSON.stringify({ kind: 'Mystery', message: 'm' }),
      'failure',
      BridgeProtocolError,
      {},
    ],
  ])('rejects on %s', async (_case, status, body, outcome, errorClass, fields) => {
    const client = new BridgeClient({
      connectTimeoutMs: 5000,
      readSecret: () => 's',
      fetch: answering(status, body, outcome),
    });
    const failure = client.get(url);
    await expect(failure).rejects.toBeInstanceOf(errorClass);
    await expect(failure).rejects.toMatchObject(fields);
  });

  it('rejects with ConnectionError keeping the cause when fetch itself fails', async () => {
    const cause = new TypeError('fetch failed');
    const client = new BridgeClient({
      connectTimeoutMs: 5000,
      readSecret: () => 's',
      fetch: vi.fn<typeof fetch>(async () => Promise.reject(cause)),
    });
    await expect(client.get(url)).rejects.toSatisfy(
      (error) => error instanceof ConnectionError && error.cause === cause,
    );
  });
});
