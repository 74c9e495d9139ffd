import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient } from '../platform/bridge_client';
import { CONNECT_TIMEOUT_MS } from '../../bridge/status_timing';
import { NetUtils } from './net_utils';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('NetUtils', () => {
  it('holds one bridge client configured with the 5000 ms connect timeout', () => {
    const netUtils = new NetUtils();
    expect(CONNECT_TIMEOUT_MS).toBe(5000);
    expect(netUtils.client).toBeInstanceOf(BridgeClient);
    expect(netUtils.client.connectTimeoutMs).toBe(5000);
  });

  it('starts each request within the call and asks the host for that timeout', async () => {
    // The host's answer is faked; the host itself is tested against real servers.
    const fetchStub = vi.fn<typeof fetch>(async (_input, init) => {
      const { url } = JSON.parse(String(init?.body)) as { url: string };
      return new Response(`body of ${url}`, { headers: { 'X-Korvald-Bridge-Outcome': 'page' } });
    });
    vi.stubGlobal('fetch', fetchStub);
    const netUtils = new NetUtils();
    const first = netUtils.get('https://www.korvald.net/a');
    const second = netUtils.get('https://www.korvald.net/b');
    expect(fetchStub).toHaveBeenCalledTimes(2);
    expect(JSON.parse(String(fetchStub.mock.calls[0]?.[1]?.body))).toMatchObject({ connectTimeoutMs: 5000 });
    await expect(Promise.all([first, second])).resolves.toEqual([
      'body of https://www.korvald.net/a',
      'body of https://www.korvald.net/b',
    ]);
  });
});
