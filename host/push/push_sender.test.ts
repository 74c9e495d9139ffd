// The sender against the stand-in push service over real HTTP, through the host's own client: what
// each message carries, and what the sender makes of each answer, on a fake clock, so that its waits
// of seconds and minutes take none.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessageJson } from '../../bridge/push_message';
import { HttpClient } from '../fetch/http_client';
import { RecordingServer } from '../test_helpers/recording_server';
import { StandInPushService, type SubscriptionJson } from '../test_helpers/stand_in_push_service';
import { untilTrue } from '../test_helpers/until_true';
import { PushOutcome } from './push_outcome';
import { FIRST_RETRY_MS, PUSH_TTL_S, PushSender, topicOf } from './push_sender';
import { vapidKeysOf } from './vapid_keys';
import { saltmerePushMessage } from '../test_helpers/saltmere_push_message';

const SUBJECT = 'https://status.example.test';
const T0 = Date.parse('2026-03-01T12:00:00Z');

const message = (rule?: string) => saltmerePushMessage(T0, rule);

let service: StandInPushService;
let client: HttpClient;
let sender: PushSender;
let outcomes: PushOutcome[];
let gone: string[];
let faults: unknown[];

beforeAll(async () => {
  service = await StandInPushService.start();
});
afterAll(() => service.close());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  client = new HttpClient({ connectTimeoutMs: 5000 });
  const vapid = vapidKeysOf(undefined);
  service.vapidPublicKey = vapid.publicKey;
  outcomes = [];
  gone = [];
  faults = [];
  sender = newSender(vapid);
});

afterEach(async () => {
  sender.close();
  await client.close();
  vi.useRealTimers();
  service.received.length = 0;
  service.refused.length = 0;
});

/** A sender whose messages go through `through`: the host's own client to the stand-in, or a test's. */
function newSender(vapid = vapidKeysOf(undefined), through: Pick<HttpClient, 'post'> = client): PushSender {
  return new PushSender({
    vapid,
    subject: SUBJECT,
    clients: { clientFor: () => through },
    gone: (id) => gone.push(id),
    observer: { sent: (outcome) => outcomes.push(outcome) },
    reportFault: (error) => faults.push(error),
  });
}

/** Resolves once `count` outcomes are in, the sends between them on real sockets. */
const outcomesIn = (count: number) => untilTrue(() => outcomes.length >= count);

describe('a send', () => {
  it('carries the message, encrypted to the subscription, with its TTL, urgency and topic', async () => {
    const subscription = service.subscribe();
    sender.send('s1', subscription, message(), T0);
    await outcomesIn(1);
    expect([outcomes, service.refused, faults]).toEqual([[PushOutcome.delivered], [], []]);
    expect(service.received).toEqual([
      {
        endpoint: subscription.endpoint,
        ttl: PUSH_TTL_S,
        urgency: 'high',
        topic: topicOf('Saltmere<=50'),
        payload: message(),
      },
    ]);
    expect(topicOf('Saltmere<=50')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(topicOf('Saltmere<=50')).not.toBe(topicOf('Saltmere<50'));
  });

  it('is refused by the service for a key other than the one it was told', async () => {
    service.vapidPublicKey = vapidKeysOf(undefined).publicKey;
    sender.send('s1', service.subscribe(), message(), T0);
    await outcomesIn(1);
    expect([outcomes, service.refused.map(({ status }) => status)]).toEqual([[PushOutcome.failed], [401]]);
  });

  it('ends a subscription whose service says it is gone', async () => {
    const subscription = service.subscribe();
    service.expire(subscription.endpoint);
    sender.send('s1', subscription, message(), T0);
    await outcomesIn(1);
    expect([outcomes, gone]).toEqual([[PushOutcome.gone], ['s1']]);
  });
});

describe('a push service that sends the message on', () => {
  it('is not followed: a redirect is an answer that fails the send, and its target hears nothing', async () => {
    const canary = await RecordingServer.http();
    const redirecting = await RecordingServer.http((_request, response) =>
      response.writeHead(307, { Location: canary.url('/steal') }).end(),
    );
    try {
      const { keys } = service.subscribe();
      sender.send('s1', { endpoint: redirecting.url('/push/x'), keys }, message(), T0);
      await outcomesIn(1);
      expect([outcomes, redirecting.requests.length, canary.requests.length]).toEqual([
        [PushOutcome.failed],
        1,
        0,
      ]);
    } finally {
      await canary.close();
      await redirecting.close();
    }
  });
});

describe('a push service that is busy or failing', () => {
  async function answeredAfter(subscription: SubscriptionJson, waitMs: number): Promise<void> {
    // Just before the wait is out, nothing has gone again.
    await vi.advanceTimersByTimeAsync(waitMs - 100);
    expect(service.pushesTo(subscription.endpoint)).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await untilTrue(() => service.pushesTo(subscription.endpoint).length === 1);
  }

  it('is asked again after its Retry-After, where that is longer than the backoff', async () => {
    const subscription = service.subscribe();
    service.answerNext(subscription.endpoint, { status: 429, retryAfter: '30' });
    sender.send('s1', subscription, message(), T0);
    await outcomesIn(1);
    await answeredAfter(subscription, 30_000);
    await outcomesIn(2);
    expect(outcomes).toEqual([PushOutcome.retried, PushOutcome.delivered]);
    // What is left of its time to live, as the second try went.
    expect(service.received[0]?.ttl).toBe(PUSH_TTL_S - 30);
  });

  it.each<[string, { status: number; retryAfter?: string }]>([
    ['a 503 without Retry-After', { status: 503 }],
    ['a 500 with a Retry-After shorter than the backoff', { status: 500, retryAfter: '1' }],
    ['a 429 with a Retry-After that is no time', { status: 429, retryAfter: 'soon' }],
  ])('is asked again after the first backoff for %s', async (_case, answer) => {
    const subscription = service.subscribe();
    service.answerNext(subscription.endpoint, answer);
    sender.send('s1', subscription, message(), T0);
    await outcomesIn(1);
    await answeredAfter(subscription, FIRST_RETRY_MS);
  });

  it('doubles its backoff up to 2 min, and gives up once the alert is stale', async () => {
    const subscription = service.subscribe();
    service.answerNext(subscription.endpoint, ...Array.from({ length: 20 }, () => ({ status: 502 })));
    sender.send('s1', subscription, message(), T0);
    const tries: number[] = [];
    while (!outcomes.includes(PushOutcome.expired)) {
      await untilTrue(() => outcomes.length > tries.length);
      tries.push((Date.now() - T0) / 1000);
      // On to the next try, whenever it is due.
      await vi.runOnlyPendingTimersAsync();
    }
    expect(tries).toEqual([0, 5, 15, 35, 75, 155, 275, 395, 515, 635, 755, 875]);
    expect(outcomes).toEqual([...Array<PushOutcome>(11).fill(PushOutcome.retried), PushOutcome.expired]);
    expect(service.received).toEqual([]);
  });

  it('drops a message whose Retry-After reaches past its time to live, without keeping it', async () => {
    const subscription = service.subscribe();
    service.answerNext(subscription.endpoint, { status: 429, retryAfter: '1000000000' });
    sender.send('s1', subscription, message(), T0);
    await outcomesIn(1);
    expect([outcomes, sender.pending]).toEqual([[PushOutcome.expired], 0]);
  });

  it('lets a newer alert of the same rule take the place of one waiting to be tried again', async () => {
    const subscription = service.subscribe();
    service.answerNext(subscription.endpoint, { status: 429, retryAfter: '60' });
    sender.send('s1', subscription, message(), T0);
    await outcomesIn(1);
    sender.send('s1', subscription, { ...message(), queue: 12 }, T0 + 20_000);
    await outcomesIn(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcomes).toEqual([PushOutcome.retried, PushOutcome.superseded, PushOutcome.delivered]);
    expect(service.received.map(({ payload }) => (payload as PushMessageJson).queue)).toEqual([12]);
  });

  it('never tries an alert again once a newer one of the rule came while it was being sent', async () => {
    const posts: unknown[] = [];
    let failFirst = () => {};
    const firstAnswered = new Promise<void>((resolve) => (failFirst = resolve));
    // A push service that holds the first message, then says it is busy, and takes every other one.
    const holding = {
      post: async (_url: string, request: { headers: Record<string, string> }) => {
        posts.push(request.headers.topic);
        if (posts.length > 1) return { status: 201, headers: {} };
        await firstAnswered;
        return { status: 503, headers: {} };
      },
    };
    sender.close();
    sender = newSender(undefined, holding);
    const subscription = service.subscribe();
    sender.send('s1', subscription, message(), T0);
    await untilTrue(() => posts.length === 1);
    sender.send('s1', subscription, { ...message(), queue: 12 }, T0 + 20_000);
    await outcomesIn(1);
    failFirst();
    await outcomesIn(2);
    await vi.advanceTimersByTimeAsync(10 * FIRST_RETRY_MS);
    expect([outcomes, posts.length, sender.pending, faults]).toEqual([
      [PushOutcome.delivered, PushOutcome.superseded],
      2,
      0,
      [],
    ]);
  });
});

describe('a rule withdrawn by its subscriber', () => {
  it("drops its alert waiting to be tried again, and only that subscription's of that rule", async () => {
    const withdrawn = service.subscribe();
    const kept = service.subscribe();
    for (const subscription of [withdrawn, kept]) {
      service.answerNext(subscription.endpoint, { status: 503 });
      sender.send(subscription.endpoint, subscription, message(), T0);
    }
    await outcomesIn(2);
    sender.withdraw(withdrawn.endpoint, ['Saltmere<=50', 'Brightfen ended']);
    sender.withdraw(kept.endpoint, ['Brightfen ended']);
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    await outcomesIn(4);
    expect(outcomes.slice(2)).toEqual([PushOutcome.withdrawn, PushOutcome.delivered]);
    expect(service.received.map(({ endpoint }) => endpoint)).toEqual([kept.endpoint]);
    expect(sender.pending).toBe(0);
  });

  it('never tries again an alert whose rule was withdrawn while it was being sent', async () => {
    let posts = 0;
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // A push service that holds the message, then says it is busy.
    const holding = {
      post: async () => {
        posts++;
        await answered;
        return { status: 503, headers: {} };
      },
    };
    sender.close();
    sender = newSender(undefined, holding);
    const subscription = service.subscribe();
    sender.send('s1', subscription, message(), T0);
    await untilTrue(() => posts === 1);
    sender.withdraw('s1', ['Saltmere<=50']);
    answer();
    await outcomesIn(1);
    await vi.advanceTimersByTimeAsync(10 * FIRST_RETRY_MS);
    expect([outcomes, posts, sender.pending]).toEqual([[PushOutcome.withdrawn], 1, 0]);
  });
});

describe('many sends', () => {
  it('go at most 50 at once, the rest in their turn, and every one of them goes', async () => {
    let open = 0;
    let most = 0;
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A push service that holds every message until the test lets them go.
    const holding = {
      post: async () => {
        most = Math.max(most, ++open);
        await gate;
        open--;
        return { status: 201, headers: {} };
      },
    };
    sender.close();
    sender = newSender(undefined, holding);
    for (let at = 0; at < 120; at++) sender.send(`s${at}`, service.subscribe(), message(), T0);
    await untilTrue(() => open === 50);
    expect([sender.sending, sender.pending]).toEqual([50, 70]);
    release();
    await outcomesIn(120);
    expect([most, outcomes.every((outcome) => outcome === PushOutcome.delivered), faults]).toEqual([
      50,
      true,
      [],
    ]);
  });
});
