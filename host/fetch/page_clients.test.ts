import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KORVALD_HOME_URL } from '../../bridge/protocol';
import type { HttpClient } from './http_client';
import { MAX_PAGE_CLIENTS, PAGE_CLIENT_IDLE_MS, PageClients } from './page_clients';
import { BridgeTestHost } from '../test_helpers/bridge_test_host';
import { RecordingServer } from '../test_helpers/recording_server';

// The real client is tested against real servers elsewhere; here a client only needs to be told apart
// and to say when it was closed.
class FakeClient {
  closed = false;
  constructor(readonly connectTimeoutMs: number) {}
  async close(): Promise<void> {
    this.closed = true;
  }
}

class ClientNotMadeError extends Error {
  override readonly name = 'ClientNotMadeError';
}

/** `failing` names the pages whose first client cannot be made. */
function fakeClients(failing: string[] = []) {
  const made: FakeClient[] = [];
  const faults: unknown[] = [];
  let page = '';
  const clients = new PageClients({
    createClient: async (connectTimeoutMs) => {
      if (failing.includes(page)) {
        failing.splice(failing.indexOf(page), 1);
        throw new ClientNotMadeError(`no client for ${page}`);
      }
      const client = new FakeClient(connectTimeoutMs);
      made.push(client);
      return client as unknown as HttpClient;
    },
    reportFault: (error) => void faults.push(error),
  });
  const of = (pageId: string) => {
    page = pageId;
    return clients.clientFor(pageId, 5000) as unknown as Promise<FakeClient>;
  };
  return { clients, made, faults, of };
}

// Closing a dropped client takes a few promise steps.
const closesSettled = () => new Promise((resolve) => setImmediate(resolve));

describe('PageClients', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives each page one client of its own, made with the timeout of its first request', async () => {
    const { of, made } = fakeClients();
    expect(await of('a')).toBe(await of('a'));
    expect(await of('b')).not.toBe(await of('a'));
    expect(made.map((client) => client.connectTimeoutMs)).toEqual([5000, 5000]);
  });

  it('makes one client for two first requests of a page that come before it is made', async () => {
    const { of, made } = fakeClients();
    const [first, second] = await Promise.all([of('a'), of('a')]);
    expect(first).toBe(second);
    expect(made).toHaveLength(1);
  });

  it('gives a failure to make a client to the request, keeps no client and tries again next time', async () => {
    const { of, made, faults, clients } = fakeClients(['a']);
    await expect(of('a')).rejects.toBeInstanceOf(ClientNotMadeError);
    await closesSettled();
    expect(clients.size).toBe(0);
    expect(await of('a')).toBe(made[0]);
    await clients.close();
    expect(faults).toEqual([]);
  });

  it(`keeps at most ${MAX_PAGE_CLIENTS}, closing the least recently used first`, async () => {
    const { of, clients } = fakeClients();
    const pages = Array.from({ length: MAX_PAGE_CLIENTS }, (_, index) => `page-${index}`);
    const first = await Promise.all(pages.map(of));
    // page-0 is used again, so page-1 is now the one used least recently.
    await of('page-0');
    await of('newcomer');
    await closesSettled();
    expect(clients.size).toBe(MAX_PAGE_CLIENTS);
    expect(first.map((client) => client.closed)).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(await of('page-1')).not.toBe(first[1]);
  });

  it('closes the client of a page that made no request for a minute, and only then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { of, clients } = fakeClients();
    const quiet = await of('quiet');
    const busy = await of('busy');
    for (let tick = 0; tick < 6; tick++) {
      await vi.advanceTimersByTimeAsync(PAGE_CLIENT_IDLE_MS / 6);
      await of('busy');
    }
    await closesSettled();
    expect([quiet.closed, busy.closed]).toEqual([true, false]);
    expect(clients.size).toBe(1);
    // The quiet page comes back to an empty jar and a pool of its own.
    expect(await of('quiet')).not.toBe(quiet);
  });

  it('closes every client when the host closes', async () => {
    const { of, clients, made } = fakeClients();
    await of('a');
    await of('b');
    await clients.close();
    expect(made.map((client) => client.closed)).toEqual([true, true]);
    expect(clients.size).toBe(0);
  });
});

describe('cookie jars through the host', () => {
  let site: RecordingServer;
  let host: BridgeTestHost;

  beforeAll(async () => {
    // Each answer sets a cookie named after the request's number, so a Cookie header tells its story.
    site = await RecordingServer.http((_request, response) => {
      response.setHeader('Set-Cookie', `n${site.requests.length}=1; Path=/`);
      response.end('page');
    });
    host = await BridgeTestHost.start(site.origin);
  });

  afterAll(async () => {
    await host.close();
    await site.close();
  });

  it('are empty for every load of the page and kept apart between open pages', async () => {
    const first = host.bridgeClient();
    const second = host.bridgeClient(await host.servePage());
    await first.get(KORVALD_HOME_URL);
    await second.get(KORVALD_HOME_URL);
    await first.get(KORVALD_HOME_URL);
    await second.get(KORVALD_HOME_URL);
    const reloaded = host.bridgeClient(await host.servePage());
    await reloaded.get(KORVALD_HOME_URL);
    expect(site.requests.map((request) => request.headers.cookie)).toEqual([
      undefined,
      undefined,
      'n1=1',
      'n2=1',
      undefined,
    ]);
  });
});
