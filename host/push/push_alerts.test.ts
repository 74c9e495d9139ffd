// The players' alerts end to end, as far as a machine without the browsers' push services goes: a
// watching host with a public https origin, in front of the stand-in site, sends to the stand-in push
// service (named with --push-service), which checks each message's VAPID header against the host's
// /push/key and decrypts it with the keys the test made as a browser would.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_KEY_PATH, PUSH_SUBSCRIPTIONS_PATH, type PushMessageJson } from '../../bridge/push_message';
import { freshDataFolder } from '../test_helpers/data_folder';
import { runHost, type HostHandle } from '../cli/run_host';
import { rawRequest, type RawAnswer } from '../test_helpers/raw_request';
import { StandInPushService, type SubscriptionJson } from '../test_helpers/stand_in_push_service';
import { useStandInSite } from '../test_helpers/use_stand_in_site';
import type { HomePageStats } from '../../sites/home_page';
import { perRealm } from '../../bridge/status_reading';
import { waitUntil } from '../../e2e/servers/wait_until';
import { STORE_FILE } from '../store/store_file';
import { MAX_SUBSCRIPTIONS_PER_CLIENT } from './subscription_book';
import { CapturedOutput } from '../test_helpers/captured_output';

const PUBLIC_NAME = 'status.example.test';
const PUBLIC_ORIGIN = `https://${PUBLIC_NAME}`;
// Sends go out within milliseconds; the rest is room for a loaded machine.
const ARRIVAL_MS = 10_000;

const USUAL_PLAYERS = [2000, 1300, 950, 1700, 2295];

/** One reading of the site: the queues shown, by realm slot, and the players where not the usual. */
function reading(queues: Record<number, number>, players: Record<number, number> = {}): HomePageStats {
  return {
    players: perRealm((slot) => players[slot] ?? USUAL_PLAYERS[slot] ?? 0),
    q: perRealm((slot) => queues[slot] ?? null),
    total: 8245,
  };
}

/** Saltmere's queue and Corvantis's players. */
const stats = (saltmereQueue: number, corvantisPlayers = 1300) =>
  reading({ 0: saltmereQueue }, { 1: corvantisPlayers });

const site = useStandInSite();
let service: StandInPushService;
let host: HostHandle;
let stderr: CapturedOutput;
let data: string;

/** The host, on the data folder of the file's tests: the same store across a restart. */
async function startHost(): Promise<HostHandle> {
  return runHost(
    [
      ...['--port', '0', '--site', site.url, '--public-origin', PUBLIC_ORIGIN],
      ...['--push-service', service.origin, '--metrics', '--verbose', '--data', data],
    ],
    { stdout: new CapturedOutput(), stderr, handleSignals: false, manualPolls: true },
  );
}

beforeAll(async () => {
  service = await StandInPushService.start();
  stderr = new CapturedOutput();
  data = freshDataFolder();
  host = await startHost();
  service.vapidPublicKey = (JSON.parse((await get(PUSH_KEY_PATH)).body) as { publicKey: string }).publicKey;
});

afterAll(async () => {
  await host?.close();
  await service?.close();
});

afterEach(() => {
  service.received.length = 0;
  service.refused.length = 0;
});

function get(target: string): Promise<RawAnswer> {
  return rawRequest(host.port, { method: 'GET', target, headers: { host: `127.0.0.1:${host.port}` } });
}

/** As the page sends it: from its own origin, on the local surface or (with `via`) through the public one. */
function send(
  method: string,
  target: string,
  body: unknown,
  headers: Record<string, string> = {},
  via?: { forwardedFor: string },
): Promise<RawAnswer> {
  const surface =
    via === undefined
      ? { host: `127.0.0.1:${host.port}`, origin: `http://127.0.0.1:${host.port}` }
      : { host: PUBLIC_NAME, origin: PUBLIC_ORIGIN, 'x-forwarded-for': via.forwardedFor };
  return rawRequest(host.port, {
    method,
    target,
    headers: {
      ...surface,
      'sec-fetch-site': 'same-origin',
      'content-type': 'application/json',
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function subscribe(
  subscription: SubscriptionJson,
  rules: string[],
  via?: { forwardedFor: string },
): Promise<{ id: string; secret: string }> {
  const answer = await send('POST', PUSH_SUBSCRIPTIONS_PATH, { subscription, rules }, {}, via);
  expect([answer.status, answer.body]).toEqual([201, expect.stringMatching(/^\{"id":/)]);
  return JSON.parse(answer.body) as { id: string; secret: string };
}

/** Polls once for each reading, in turn. */
async function pollThrough(readings: readonly HomePageStats[]): Promise<void> {
  site.answerEach(readings.map((reading) => ({ kind: 'page', stats: reading })));
  for (const _reading of readings) await host.poll();
}

async function arrived(count: number): Promise<void> {
  await waitUntil(() => service.received.length >= count, {
    timeoutMs: ARRIVAL_MS,
    what: `${count} pushes at the stand-in`,
  });
}

async function metric(name: string): Promise<string[]> {
  const { body } = await get('/metrics');
  return body.split('\n').filter((line) => line.startsWith(name));
}

// The polls, the restart and the waits for the pushes: room beyond the arrival's own wait.
describe("a player's rules, pushed to their devices", { timeout: 30_000 }, () => {
  it('serves its public key on both surfaces, and nothing else of the pair', async () => {
    const local = await get(PUSH_KEY_PATH);
    const viewer = await rawRequest(host.port, {
      method: 'GET',
      target: PUSH_KEY_PATH,
      headers: { host: PUBLIC_NAME },
    });
    expect([local.status, viewer.status, viewer.body]).toEqual([200, 200, local.body]);
    expect(Object.keys(JSON.parse(local.body) as object)).toEqual(['publicKey']);
    expect(Buffer.from(service.vapidPublicKey, 'base64url')).toHaveLength(65);
  });

  it('sends one push per crossing to each subscription whose rule fired, with the rule and the reading', async () => {
    const saltmere = service.subscribe();
    const both = service.subscribe();
    const other = service.subscribe();
    await subscribe(saltmere, ['Saltmere<=50']);
    await subscribe(both, ['saltmere<=50', 'Corvantis players<=1000']);
    await subscribe(other, ['Brightfen ended']);
    await pollThrough([stats(120), stats(40), stats(30), stats(45, 900)]);
    await arrived(3);
    // One more crossing of nobody's rule, to be sure that nothing else was on its way.
    await pollThrough([stats(45, 950)]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const payloads = (subscription: SubscriptionJson) =>
      service.pushesTo(subscription.endpoint).map(({ payload }) => payload as PushMessageJson);
    const saltmereAlert = {
      title: 'Korvald realm status',
      body: 'Saltmere queue 40, at or below 50',
      tag: 'Saltmere<=50',
      realm: 'Saltmere',
      rule: 'Saltmere<=50',
      queue: 40,
      players: 2000,
      startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    };
    expect(payloads(saltmere)).toEqual([saltmereAlert]);
    expect(payloads(both)).toEqual([
      saltmereAlert,
      {
        ...saltmereAlert,
        body: 'Corvantis 900 players, at or below 1000',
        tag: 'Corvantis players<=1000',
        realm: 'Corvantis',
        rule: 'Corvantis players<=1000',
        queue: null,
        players: 900,
      },
    ]);
    expect(payloads(other)).toEqual([]);
    expect(service.received.every(({ urgency, ttl }) => urgency === 'high' && ttl > 890 && ttl <= 900)).toBe(
      true,
    );
    expect(await metric('korvald_push_sends_total{outcome="delivered"}')).toEqual([
      'korvald_push_sends_total{outcome="delivered"} 3',
    ]);
  });

  it('removes a subscription whose push service says it is gone', async () => {
    const subscription = service.subscribe();
    const { id, secret } = await subscribe(subscription, ['Duskreach<=10']);
    service.expire(subscription.endpoint);
    const duskreach = (queue: number) => reading({ 2: queue });
    await pollThrough([duskreach(50), duskreach(5)]);
    await waitUntil(() => service.refused.length === 1, { timeoutMs: ARRIVAL_MS, what: 'a 410' });
    await waitUntil(
      async () =>
        (await metric('korvald_push_sends_total{outcome="gone"}'))[0] ===
        'korvald_push_sends_total{outcome="gone"} 1',
      {
        timeoutMs: ARRIVAL_MS,
        what: 'the gone send counted',
      },
    );
    // It is no more: its own secret finds nothing, and the next crossing sends nothing.
    expect(
      (
        await send('DELETE', `${PUSH_SUBSCRIPTIONS_PATH}/${id}`, undefined, {
          authorization: `Bearer ${secret}`,
        })
      ).status,
    ).toBe(404);
    await pollThrough([duskreach(50), duskreach(5)]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(service.refused).toHaveLength(1);
  });

  it('ends a subscription with its secret, and changes its rules, but not with another secret', async () => {
    const subscription = service.subscribe();
    const { id, secret } = await subscribe(subscription, ['Hollowmar<=10']);
    const item = `${PUSH_SUBSCRIPTIONS_PATH}/${id}`;
    const other = await subscribe(service.subscribe(), ['Hollowmar<=10']);
    const wrong = { authorization: `Bearer ${other.secret}` };
    expect((await send('PUT', item, { rules: ['Hollowmar<=99'] }, wrong)).status).toBe(404);
    expect((await send('DELETE', item, undefined, wrong)).status).toBe(404);
    const own = { authorization: `Bearer ${secret}` };
    expect((await send('PUT', item, { rules: ['Hollowmar players<=500'] }, own)).status).toBe(204);
    const hollowmar = (queue: number, players: number) => reading({ 3: queue }, { 3: players });
    await pollThrough([hollowmar(50, 800), hollowmar(5, 400)]);
    await arrived(2);
    expect(
      service.pushesTo(subscription.endpoint).map(({ payload }) => (payload as PushMessageJson).rule),
    ).toEqual(['Hollowmar players<=500']);
    expect((await send('DELETE', item, undefined, own)).status).toBe(204);
    expect((await send('DELETE', item, undefined, own)).status).toBe(404);
    expect(stderr.text).not.toContain(secret);
  });

  it.each<[string, string, { rules: string[] } | undefined]>([
    ['ends its subscription', 'DELETE', undefined],
    ['drops the rule', 'PUT', { rules: ['Brightfen players<=1'] }],
  ])(
    'sends a rule no more once its subscriber %s, while its alert waits to be tried again',
    async (_case, method, body) => {
      const count = async (outcome: string) =>
        Number((await metric(`korvald_push_sends_total{outcome="${outcome}"}`))[0]?.split(' ')[1]);
      const [retried, withdrawn] = [await count('retried'), await count('withdrawn')];
      const subscription = service.subscribe();
      const { id, secret } = await subscribe(subscription, ['Brightfen<=20']);
      service.answerNext(subscription.endpoint, { status: 503 });
      await pollThrough([reading({ 4: 50 }), reading({ 4: 10 })]);
      await waitUntil(async () => (await count('retried')) === retried + 1, {
        timeoutMs: ARRIVAL_MS,
        what: 'the busy answer counted',
      });
      const changed = await send(method, `${PUSH_SUBSCRIPTIONS_PATH}/${id}`, body, {
        authorization: `Bearer ${secret}`,
      });
      expect([changed.status, await count('withdrawn')]).toEqual([204, withdrawn + 1]);
    },
  );

  // Making the 1,000 subscriptions, one request each, takes seconds of its own on a loaded machine.
  it('sends to 1,000 subscriptions within 10 s of the crossing', { timeout: 60_000 }, async () => {
    const subscriptions = Array.from({ length: 1000 }, () => service.subscribe());
    // Each from an address of its own behind the proxy, as phones are, within the cap per client.
    for (const [at, subscription] of subscriptions.entries()) {
      await subscribe(subscription, ['Brightfen<=20'], { forwardedFor: `203.0.${at >> 8}.${at & 255}` });
    }
    const started = performance.now();
    await pollThrough([reading({ 4: 100 }), reading({ 4: 10 })]);
    await arrived(1000);
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(new Set(service.received.map(({ endpoint }) => endpoint)).size).toBe(1000);
  });

  it.each<[string, string, number, RegExp]>([
    ['a private address', 'https://10.1.2.3/push/x', 400, /10\.1\.2\.3 is not a public address/],
    ['loopback', 'https://127.0.0.1:8443/push/x', 400, /not a public address/],
    [
      'a name that leads to loopback',
      'https://localhost/push/x',
      400,
      /localhost resolves to no public address/,
    ],
    ['the link-local metadata address', 'https://[fe80::1]/push/x', 400, /not a public address/],
    ['plain http', 'http://push.example.org/push/x', 400, /http: is not https/],
    [
      'plain http on the stand-in port of another origin',
      'http://127.0.0.2:1/push/x',
      400,
      /http: is not https/,
    ],
  ])('refuses an endpoint on %s', async (_case, endpoint, status, reason) => {
    const { keys } = service.subscribe();
    const answer = await send('POST', PUSH_SUBSCRIPTIONS_PATH, {
      subscription: { endpoint, keys },
      rules: ['Saltmere<50'],
    });
    expect([answer.status, answer.body]).toEqual([status, expect.stringMatching(reason)]);
  });

  it(`refuses a client past ${MAX_SUBSCRIPTIONS_PER_CLIENT} subscriptions, saying when to try again`, async () => {
    const via = { forwardedFor: '198.51.100.7' };
    for (let at = 0; at < MAX_SUBSCRIPTIONS_PER_CLIENT; at++) {
      await subscribe(service.subscribe(), ['Saltmere<50'], via);
    }
    const answer = await send(
      'POST',
      PUSH_SUBSCRIPTIONS_PATH,
      { subscription: service.subscribe(), rules: ['Saltmere<50'] },
      {},
      via,
    );
    expect([answer.status, answer.headers['retry-after']]).toEqual([429, '3600']);
    // Another client is not held to this one's cap.
    await subscribe(service.subscribe(), ['Saltmere<50'], { forwardedFor: '198.51.100.8' });
  });

  it('keeps its subscriptions and its key pair across a restart, the secrets in the store as hashes alone', async () => {
    const subscription = service.subscribe();
    const { id, secret } = await subscribe(subscription, ['Saltmere<=50']);
    const key = service.vapidPublicKey;
    await host.close();
    const kept = readFileSync(join(data, STORE_FILE));
    expect(kept.includes(Buffer.from(secret))).toBe(false);
    expect(kept.includes(createHash('sha256').update(secret).digest())).toBe(true);
    expect(statSync(join(data, STORE_FILE)).mode & 0o777).toBe(0o600);
    host = await startHost();
    expect(JSON.parse((await get(PUSH_KEY_PATH)).body)).toEqual({ publicKey: key });
    await pollThrough([stats(120), stats(40)]);
    await waitUntil(() => service.pushesTo(subscription.endpoint).length > 0, {
      timeoutMs: ARRIVAL_MS,
      what: 'the push after the restart',
    });
    expect(
      service.pushesTo(subscription.endpoint).map(({ payload }) => (payload as PushMessageJson).rule),
    ).toEqual(['Saltmere<=50']);
    // Its secret of the run before still ends it.
    const ended = await send('DELETE', `${PUSH_SUBSCRIPTIONS_PATH}/${id}`, undefined, {
      authorization: `Bearer ${secret}`,
    });
    expect(ended.status).toBe(204);
    expect(stderr.text).not.toContain(secret);
  });
});
