// The names of the players' push endpoints, which a subscriber chooses, looked up through a name
// server of the test's own on 127.0.0.1: names it never answers hold no thread of libuv's pool, so the
// poller's own lookup of the site goes on through it meanwhile; a name that leads to a private address
// is refused, when a page subscribes and at a send; and the checks at once are capped.
import { lookup } from 'node:dns/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_SUBSCRIPTIONS_PATH } from '../../bridge/push_message';
import { HttpClient } from '../fetch/http_client';
import { PublicAddressGuard } from '../fetch/public_address_guard';
import { BrowserPushKeys } from '../test_helpers/browser_push_keys';
import { rawRequest, type RawAnswer } from '../test_helpers/raw_request';
import { RecordingServer } from '../test_helpers/recording_server';
import { StandInDnsServer } from '../test_helpers/stand_in_dns_server';
import { untilTrue } from '../test_helpers/until_true';
import { EndpointNameResolver, LOOKUP_TIMEOUT_MS } from './endpoint_name_resolver';
import { PushClients } from './push_clients';
import { PushEndpointPolicy } from './push_endpoint_policy';
import {
  MAX_ENDPOINT_CHECKS,
  MAX_ENDPOINT_CHECKS_PER_CLIENT,
  PushSubscriptionsEndpoint,
} from './push_endpoints';
import { PushOutcome } from './push_outcome';
import { MAX_SENDS_IN_FLIGHT, PushSender } from './push_sender';
import { SubscriptionBook } from './subscription_book';
import { vapidKeysOf } from './vapid_keys';
import { saltmerePushMessage } from '../test_helpers/saltmere_push_message';

const T0 = Date.parse('2026-03-01T12:00:00Z');
const MESSAGE = saltmerePushMessage(T0);

let names: StandInDnsServer;
let resolver: EndpointNameResolver;
let policy: PushEndpointPolicy;
let clients: PushClients;

beforeAll(async () => {
  names = await StandInDnsServer.start();
  names.answer('private.push.test', ['10.0.0.7', 'fd00::7']);
  names.answer('mapped.push.test', ['::ffff:169.254.169.254']);
  // Looked up only, never connected to.
  names.answer('public.push.test', ['93.184.215.14']);
  // c-ares waits a minute of its own for each try, so that its bound on the test's clock ends a lookup.
  resolver = new EndpointNameResolver({ servers: [names.address], tryMs: 60_000 });
  const guard = new PublicAddressGuard(resolver.lookup);
  policy = new PushEndpointPolicy([], guard);
  clients = new PushClients(policy, guard);
});

afterAll(async () => {
  resolver.close();
  await clients.close();
  await names.close();
});

beforeEach(() => {
  // The lookups' bound and the sends' retries wait on the test's clock; the sockets are real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A subscription's keys, as a browser makes them, for an endpoint on `host`. */
function target(host: string) {
  const keys = BrowserPushKeys.make();
  return { endpoint: `https://${host}/push/${host}`, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** How many times the name server was asked of `name`, A and AAAA together. */
const asked = (name: string) => names.questions.filter((question) => question.name === name).length;

describe('sends to endpoints whose names never resolve', () => {
  let sender: PushSender;
  let outcomes: PushOutcome[];
  let faults: unknown[];

  beforeEach(() => {
    outcomes = [];
    faults = [];
    sender = new PushSender({
      vapid: vapidKeysOf(undefined),
      subject: 'https://status.example.test',
      clients,
      gone: () => {},
      observer: { sent: (outcome) => outcomes.push(outcome) },
      reportFault: (error) => faults.push(error),
    });
  });

  afterEach(() => sender.close());

  /** Queues one send for each host, and resolves once the name server was asked of every one. */
  async function sendingTo(hosts: readonly string[]): Promise<void> {
    for (const [at, host] of hosts.entries()) sender.send(`s${at}`, target(host), MESSAGE, T0);
    await untilTrue(() => hosts.every((host) => asked(host) === 2));
  }

  it(`hold no thread of the pool: with ${MAX_SENDS_IN_FLIGHT} waiting on their names, the poller's lookup of the site answers`, async () => {
    const site = await RecordingServer.http((_request, response) => response.end('the home page'));
    // The poller's client, whose lookup of the site's name is dns.lookup's, in libuv's pool.
    const poller = new HttpClient({ connectTimeoutMs: 5000 });
    try {
      const hosts = Array.from({ length: MAX_SENDS_IN_FLIGHT }, (_, at) => `p${at}.never.push.test`);
      await sendingTo(hosts);
      expect(sender.sending).toBe(MAX_SENDS_IN_FLIGHT);
      const sitePort = new URL(site.origin).port;
      // More lookups of the pool at once than it has threads (4 unless UV_THREADPOOL_SIZE says more).
      const pool = await Promise.all(Array.from({ length: 8 }, () => lookup('localhost', { family: 4 })));
      expect(pool.map(({ address }) => address)).toEqual(Array(8).fill('127.0.0.1'));
      expect(await poller.get(`http://localhost:${sitePort}/`)).toBe('the home page');
      // Every send still waits on its name: none has ended, nor gone anywhere.
      expect([sender.sending, outcomes, faults]).toEqual([MAX_SENDS_IN_FLIGHT, [], []]);
    } finally {
      await poller.close();
      await site.close();
    }
  });

  it(`are tried again once their lookups run out of time, ${LOOKUP_TIMEOUT_MS} ms on`, async () => {
    await sendingTo(['late.never.push.test']);
    await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS);
    await untilTrue(() => outcomes.length === 1);
    expect([outcomes, faults, sender.pending]).toEqual([[PushOutcome.retried], [], 1]);
  });

  it.each([
    ['only private addresses', 'private.push.test'],
    ['an IPv4-mapped link-local address', 'mapped.push.test'],
  ])('are refused for a name with %s, with no connection opened', async (_case, host) => {
    sender.send('s1', target(host), MESSAGE, T0);
    await untilTrue(() => outcomes.length === 1);
    expect([outcomes, faults]).toEqual([[PushOutcome.blocked], []]);
  });
});

describe('the check when a page subscribes', () => {
  it.each<[string, string, string | null]>([
    ['a name with a public address', 'public.push.test', null],
    [
      'a name with private addresses only',
      'private.push.test',
      'private.push.test resolves to no public address',
    ],
    [
      'a name of a mapped link-local address',
      'mapped.push.test',
      'mapped.push.test resolves to no public address',
    ],
    ['localhost', 'localhost', 'localhost resolves to no public address'],
  ])('of %s', async (_case, host, refusal) => {
    const checked = policy.check(new URL(`https://${host}/push/x`));
    if (refusal === null) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toMatchObject({ name: 'PushEndpointRefusedError', message: refusal });
  });

  it(`refuses a name whose server never answers, after ${LOOKUP_TIMEOUT_MS} ms`, async () => {
    const checked = policy.check(new URL('https://slow.never.push.test/push/x'));
    const settled = checked.then(
      () => 'accepted',
      (error: unknown) => error,
    );
    await untilTrue(() => asked('slow.never.push.test') === 2);
    await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS);
    expect(await settled).toMatchObject({
      name: 'PushEndpointRefusedError',
      message: `slow.never.push.test did not resolve within ${LOOKUP_TIMEOUT_MS} ms`,
    });
  });
});

describe('the checks at once', () => {
  let server: Server;
  let port: number;

  beforeAll(async () => {
    const book = new SubscriptionBook({ listener: { followed: () => {}, unfollowed: () => {} } });
    const route = new PushSubscriptionsEndpoint(book, policy);
    // The route itself, on a server of its own: the host's checks of Origin and Host are tested elsewhere.
    server = createServer((request, response) => {
      const client = String(request.headers['x-client']);
      void route.handle(PUSH_SUBSCRIPTIONS_PATH, request, response, { surface: 'local', client });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function subscribe(client: string, host: string): Promise<RawAnswer> {
    return rawRequest(port, {
      method: 'POST',
      target: PUSH_SUBSCRIPTIONS_PATH,
      headers: { 'content-type': 'application/json', 'x-client': client },
      body: JSON.stringify({ subscription: target(host), rules: ['Saltmere<50'] }),
    });
  }

  /** `count` subscriptions whose checks wait on names that never resolve, `perClient` from each client. */
  async function holding(count: number, perClient: number, tag: string): Promise<Promise<RawAnswer>[]> {
    const hosts = Array.from({ length: count }, (_, at) => `h${at}.${tag}.never.push.test`);
    const answers = hosts.map((host, at) => subscribe(`${tag}-${Math.floor(at / perClient)}`, host));
    await untilTrue(() => hosts.every((host) => asked(host) === 2));
    return answers;
  }

  it.each<[string, number, number, number]>([
    ['one client, past its own', MAX_ENDPOINT_CHECKS_PER_CLIENT, MAX_ENDPOINT_CHECKS_PER_CLIENT, 429],
    ['all clients together, past the host’s', MAX_ENDPOINT_CHECKS, MAX_ENDPOINT_CHECKS_PER_CLIENT, 503],
  ])('are capped for %s, saying when to try again', async (_case, count, perClient, status) => {
    const tag = `cap${status}`;
    const held = await holding(count, perClient, tag);
    // The held client's next one, or a newcomer's once every place is taken.
    const refused = await subscribe(`${tag}-${status === 429 ? 0 : 'new'}`, `next.${tag}.never.push.test`);
    expect([refused.status, refused.headers['retry-after']]).toEqual([status, '1']);
    expect(asked(`next.${tag}.never.push.test`)).toBe(0);
    await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS);
    const answers = await Promise.all(held);
    expect(
      answers.filter(
        (answer) => !/^subscription.endpoint refused: .* did not resolve within/.test(answer.body),
      ),
    ).toEqual([]);
    // The places are free again.
    const again = subscribe(`${tag}-0`, `again.${tag}.never.push.test`);
    await untilTrue(() => asked(`again.${tag}.never.push.test`) === 2);
    await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS);
    expect((await again).status).toBe(400);
  });

  it('let another client in while one holds its own', async () => {
    const held = await holding(MAX_ENDPOINT_CHECKS_PER_CLIENT, MAX_ENDPOINT_CHECKS_PER_CLIENT, 'other');
    const answer = await subscribe('someone-else', 'public.push.test');
    expect(answer.status).toBe(201);
    await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS);
    await Promise.all(held);
  });
});
