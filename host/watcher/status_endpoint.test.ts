// /status.json as a cache sees it, through a real host in front of the stand-in site: how long it may
// be kept, on which surface by whom, and the answer to a request that names what it has. The poller's
// clock is fake (its ticks and the monotonic time it counts the next one from), so that the time to
// the next tick is the test's to say; its fetches run on real time. When the next tick comes is the
// poller's (status_poller.test.ts tests it).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WatchSettings } from '../../bridge/watch_settings';
import { BridgeTestHost } from '../test_helpers/bridge_test_host';
import { rawRequest, type RawAnswer } from '../test_helpers/raw_request';
import { useStandInSite } from '../test_helpers/use_stand_in_site';

const PUBLIC_HOST = 'status.example.test';

const site = useStandInSite();
let host: BridgeTestHost;
/** How long after the poller's last tick its clock stands. */
let sinceTick = 0;

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['performance', 'setInterval', 'clearInterval'] });
  host = await BridgeTestHost.start(site.url, {
    watch: new WatchSettings(),
    publicOrigins: [`https://${PUBLIC_HOST}`],
  });
  // On its own clock, as the command line runs it: a poll at start, the next one a period later.
  host.ownPoller.start();
  await host.ownPoller.tick();
}, 30_000);

afterAll(async () => {
  await host.close();
  vi.useRealTimers();
  expect(host.faults).toEqual([]);
});

/** Moves the poller's clock on to `ms` after its last tick, short of the next one. */
function standAt(ms: number): void {
  vi.advanceTimersByTime(ms - sinceTick);
  sinceTick = ms;
}

function status(headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  const port = host.server.port;
  return rawRequest(port, {
    method,
    target: '/status.json',
    headers: { host: `127.0.0.1:${port}`, ...headers },
  });
}

describe('GET /status.json', () => {
  // In order: the clock only moves on.
  it.each<[surface: string, sinceTick: number, cacheControl: string, headers: Record<string, string>]>([
    ['at the loopback address', 0, 'max-age=10', {}],
    // Behind a proxy on this machine, for the caches in front of it.
    ['through a public origin', 0, 'public, max-age=10', { host: PUBLIC_HOST }],
    ['at the loopback address', 1, 'max-age=9', {}],
    ['at the loopback address', 2_500, 'max-age=7', {}],
    ['through a public origin', 2_500, 'public, max-age=7', { host: PUBLIC_HOST }],
    ['at the loopback address', 9_000, 'max-age=1', {}],
    ['through a public origin', 9_999, 'public, max-age=0', { host: PUBLIC_HOST }],
  ])(
    'may be kept %s until the next tick and no longer, in whole seconds rounded down: %i ms after the tick, %s',
    async (_surface, at, cacheControl, headers) => {
      standAt(at);
      expect((await status(headers)).headers['cache-control']).toBe(cacheControl);
    },
  );

  it.each<[ifNoneMatch: string, method: string, status: number, (tag: string) => string]>([
    ['the tag', 'GET', 304, (tag) => tag],
    ['the tag', 'HEAD', 304, (tag) => tag],
    ['the tag as weak', 'GET', 304, (tag) => `W/${tag}`],
    ['a list with the tag', 'GET', 304, (tag) => `"other", ${tag}`],
    ['*', 'GET', 304, () => '*'],
    ['another tag', 'GET', 200, () => '"other"'],
    ['the tag less a character', 'GET', 200, (tag) => `${tag.slice(0, -2)}"`],
    ['the tag after a thousand others', 'GET', 304, (tag) => `${'"x", '.repeat(1000)}${tag}`],
  ])('answers If-None-Match of %s (%s) with %i', async (_case, method, code, ifNoneMatch) => {
    const first = await status();
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[\w-]{27}"$/);
    const answer = await status({ 'if-none-match': ifNoneMatch(tag) }, method);
    expect(answer.status).toBe(code);
    expect(answer.headers.etag).toBe(tag);
    expect(answer.headers['cache-control']).toBe(first.headers['cache-control']);
    expect(answer.body).toBe(code === 200 && method === 'GET' ? first.body : '');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('has a new tag once a poll has told a new document, and the old tag is then answered in full', async () => {
    const before = await status();
    await host.ownPoller.tick();
    const after = await status({ 'if-none-match': String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(JSON.parse(after.body).startedAt).not.toBe(JSON.parse(before.body).startedAt);
  });
});
