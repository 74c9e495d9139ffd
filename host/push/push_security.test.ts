// What a hostile page, viewer or script can do with the push routes: nothing without being a page of
// the host's own origin, nothing to another's subscription without its secret, and nothing past the
// limits on what it sends. Each row is one attack, with the answer it gets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_SUBSCRIPTIONS_PATH } from '../../bridge/push_message';
import { AlertRule } from '../../bridge/watch_settings';
import { dataArgs } from '../test_helpers/data_folder';
import { runHost, type HostHandle } from '../cli/run_host';
import { BrowserPushKeys } from '../test_helpers/browser_push_keys';
import { rawRequest, type RawAnswer } from '../test_helpers/raw_request';
import { StandInPushService } from '../test_helpers/stand_in_push_service';
import { useStandInSite } from '../test_helpers/use_stand_in_site';
import { PushRequestError } from './errors';
import { readPushTarget } from './push_target';
import { SubscriptionBook } from './subscription_book';
import { Writable } from 'node:stream';

const PUBLIC_NAME = 'status.example.test';
const PUBLIC_ORIGIN = `https://${PUBLIC_NAME}`;

const site = useStandInSite();
let service: StandInPushService;
let host: HostHandle;
let stderr = '';

beforeAll(async () => {
  service = await StandInPushService.start();
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const captured = new Writable({
    write: (chunk: Buffer, _encoding, done) => {
      stderr += chunk.toString();
      done();
    },
  });
  host = await runHost(
    [
      '--port',
      '0',
      '--site',
      site.url,
      '--public-origin',
      PUBLIC_ORIGIN,
      '--push-service',
      service.origin,
      '--verbose',
      ...dataArgs(),
    ],
    { stdout: quiet, stderr: captured, handleSignals: false, manualPolls: true },
  );
});

afterAll(async () => {
  await host?.close();
  await service?.close();
});

const local = () => ({ host: `127.0.0.1:${host.port}`, origin: `http://127.0.0.1:${host.port}` });
const PAGE = { 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' };

function request(
  method: string,
  target: string,
  headers: Record<string, string | undefined>,
  body?: string,
): Promise<RawAnswer> {
  const set = Object.fromEntries(
    Object.entries(headers).filter(([, value]) => value !== undefined),
  ) as Record<string, string>;
  return rawRequest(host.port, { method, target, headers: set, body });
}

// A subscription's form, for the refusals that come before its endpoint is looked at.
const FIXED_KEYS = BrowserPushKeys.make();
const FIXED = {
  endpoint: 'https://push.example/x',
  keys: { p256dh: FIXED_KEYS.p256dh, auth: FIXED_KEYS.auth },
};
const fixedBody = (rules: unknown = ['Saltmere<50'], subscription: unknown = FIXED) =>
  JSON.stringify({ subscription, rules });

const subscriptionBody = (rules: unknown = ['Saltmere<50'], subscription: unknown = service.subscribe()) =>
  JSON.stringify({ subscription, rules });

describe('who may subscribe', () => {
  it.each<[string, Record<string, string | undefined>, number]>([
    ['a page of the local surface', {}, 201],
    ['a page of the public origin', { host: PUBLIC_NAME, origin: PUBLIC_ORIGIN }, 201],
    ['a request without Origin, as a script sends it', { origin: undefined }, 403],
    ['another site’s page', { origin: 'https://evil.example' }, 403],
    ['the public origin’s Origin on the local surface', { origin: PUBLIC_ORIGIN }, 403],
    ['a request without fetch metadata', { 'sec-fetch-site': undefined }, 403],
    ['a cross-site request', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site page of another origin', { 'sec-fetch-site': 'same-site' }, 403],
    ['a typed-in address', { 'sec-fetch-site': 'none' }, 403],
    [
      'a page of the public origin, reached through another Host',
      { host: 'other.example', origin: PUBLIC_ORIGIN },
      403,
    ],
  ])('%s: %i', async (_case, headers, status) => {
    const answer = await request(
      'POST',
      PUSH_SUBSCRIPTIONS_PATH,
      { ...local(), ...PAGE, ...headers },
      subscriptionBody(),
    );
    expect(answer.status).toBe(status);
  });
});

describe('what a subscription may be', () => {
  it.each<[string, string | undefined, Record<string, string>, number, RegExp]>([
    ['a body past 4 KiB', JSON.stringify({ pad: 'x'.repeat(5000) }), {}, 413, /at most 4096 bytes/],
    ['a body that is no JSON', '{"subscription":', {}, 400, /malformed JSON/],
    ['a list', '[]', {}, 400, /expected a JSON object/],
    [
      'a body sent as a form',
      fixedBody(),
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
      /json/,
    ],
    ['no rules', fixedBody([]), {}, 400, /1 to 16 rules/],
    [
      '17 rules',
      fixedBody(Array.from({ length: 17 }, (_, at) => `Saltmere<${at}`)),
      {},
      400,
      /1 to 16 rules/,
    ],
    ['a rule that is no rule', fixedBody(['Saltmere>5']), {}, 400, /rule "Saltmere>5": no < or <=/],
    [
      'a rule past 40 characters',
      fixedBody([`Saltmere<${'1'.repeat(40)}`]),
      {},
      400,
      /at most 40 characters/,
    ],
    ['a rule that is no text', fixedBody([5]), {}, 400, /each rule is a text/],
    [
      'an endpoint with credentials',
      fixedBody(undefined, { endpoint: 'https://user:pw@push.example/x', keys: FIXED.keys }),
      {},
      400,
      /no credentials/,
    ],
    [
      'an endpoint past 1024 characters',
      fixedBody(undefined, { endpoint: `https://push.example/${'x'.repeat(1100)}`, keys: FIXED.keys }),
      {},
      400,
      /at most 1024 characters/,
    ],
    [
      'an endpoint that is no URL',
      fixedBody(undefined, { endpoint: 'push.example/x', keys: FIXED.keys }),
      {},
      400,
      /must be a URL/,
    ],
    [
      'no subscription',
      JSON.stringify({ rules: ['Saltmere<50'] }),
      {},
      400,
      /subscription must be an object/,
    ],
  ])('refuses %s', async (_case, body, headers, status, reason) => {
    const answer = await request('POST', PUSH_SUBSCRIPTIONS_PATH, { ...local(), ...PAGE, ...headers }, body);
    expect([answer.status, answer.body]).toEqual([status, expect.stringMatching(reason)]);
  });

  const point = BrowserPushKeys.make().p256dh;
  const offCurve = Buffer.from(point, 'base64url');
  offCurve[64] = (offCurve[64] ?? 0) ^ 1;
  it.each<[string, unknown, RegExp]>([
    ['a p256dh of 33 bytes', { p256dh: Buffer.alloc(33, 2).toString('base64url') }, /uncompressed P-256/],
    [
      'a compressed p256dh',
      { p256dh: Buffer.concat([Buffer.of(3), Buffer.alloc(64, 1)]).toString('base64url') },
      /uncompressed/,
    ],
    ['a p256dh off the curve', { p256dh: offCurve.toString('base64url') }, /not a point of P-256/],
    ['a p256dh that is no base64url', { p256dh: `${point.slice(0, -2)}+/` }, /base64url/],
    ['an auth of 15 bytes', { auth: Buffer.alloc(15).toString('base64url') }, /auth must be 16 bytes/],
    ['an auth that is no text', { auth: 16 }, /auth must be base64url/],
  ])('refuses keys with %s', (_case, change, reason) => {
    const subscription = service.subscribe();
    const given = { ...subscription, keys: { ...subscription.keys, ...(change as object) } };
    expect(() => readPushTarget(given)).toThrow(PushRequestError);
    expect(() => readPushTarget(given)).toThrow(reason);
  });
});

describe('another’s subscription', () => {
  it.each<[string, (id: string, secret: string) => [string, Record<string, string>], number]>([
    ['no Authorization', (id) => [id, {}], 401],
    ['a Basic Authorization', (id, secret) => [id, { authorization: `Basic ${secret}` }], 401],
    ['a wrong secret', (id) => [id, { authorization: `Bearer ${'A'.repeat(43)}` }], 404],
    ['its secret cut short', (id, secret) => [id, { authorization: `Bearer ${secret.slice(0, -1)}` }], 404],
    [
      'its secret for another id',
      (_id, secret) => [`${'B'.repeat(22)}`, { authorization: `Bearer ${secret}` }],
      404,
    ],
    ['an id that is no id', (_id, secret) => ['..%2F..%2Fetc', { authorization: `Bearer ${secret}` }], 404],
  ])('is neither changed nor ended with %s', async (_case, attack, status) => {
    const made = await request('POST', PUSH_SUBSCRIPTIONS_PATH, { ...local(), ...PAGE }, subscriptionBody());
    const { id, secret } = JSON.parse(made.body) as { id: string; secret: string };
    const [target, authorization] = attack(id, secret);
    for (const method of ['PUT', 'DELETE']) {
      const answer = await request(
        method,
        `${PUSH_SUBSCRIPTIONS_PATH}/${target}`,
        { ...local(), ...PAGE, ...authorization },
        method === 'PUT' ? JSON.stringify({ rules: ['Corvantis<1'] }) : undefined,
      );
      expect([method, answer.status, answer.body]).toEqual([method, status, expect.any(String)]);
    }
    // Still there for its own secret.
    const own = { ...local(), ...PAGE, authorization: `Bearer ${secret}` };
    expect((await request('DELETE', `${PUSH_SUBSCRIPTIONS_PATH}/${id}`, own)).status).toBe(204);
  });

  it('is never listed, and no route reads one back', async () => {
    for (const method of ['GET', 'HEAD']) {
      const answer = await request(method, PUSH_SUBSCRIPTIONS_PATH, { ...local(), ...PAGE });
      expect([answer.status, answer.headers.allow]).toEqual([405, 'POST, PUT, DELETE']);
    }
  });

  it('has a secret that neither the host’s lines nor its answers repeat', async () => {
    const made = await request('POST', PUSH_SUBSCRIPTIONS_PATH, { ...local(), ...PAGE }, subscriptionBody());
    const { secret } = JSON.parse(made.body) as { secret: string };
    expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    expect(stderr).not.toContain(secret);
  });
});

describe('the caps', () => {
  it('refuse past the host’s cap with 503 and when to try again, and an endpoint given again replaces its subscription', () => {
    const book = new SubscriptionBook({
      listener: { followed: () => {}, unfollowed: () => {} },
      maxTotal: 2,
    });
    const [first, second] = [service.subscribe(), service.subscribe()].map((json) => readPushTarget(json));
    book.add(first!, [], 'a');
    book.add(second!, [], 'b');
    let refusal: unknown;
    try {
      book.add(readPushTarget(service.subscribe()), [], 'c');
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toMatchObject({ status: 503, retryAfterS: 3600 });
    // The same browser again, after its page lost the secret: in its own place, not a third.
    const again = book.add(first!, [], 'a');
    expect([book.size, book.get(again.id)?.target.endpoint]).toEqual([2, first!.endpoint]);
  });

  it('refuse a rule past the different rules judged, with 503 and when to try again, and take one already followed', () => {
    const book = new SubscriptionBook({
      listener: { followed: () => {}, unfollowed: () => {} },
      maxRules: 3,
    });
    const rules = (...bounds: number[]) => bounds.map((bound) => AlertRule.parse(`Saltmere<=${bound}`));
    const refusal = (act: () => void) => {
      try {
        act();
      } catch (error) {
        return error instanceof PushRequestError ? [error.status, error.retryAfterS] : error;
      }
      return 'taken';
    };
    const target = () => readPushTarget(service.subscribe());
    const first = book.add(target(), rules(1, 2), 'a');
    book.add(target(), rules(1, 3), 'b');
    // Three different rules judged: a fourth is refused, as a subscription or as a change of rules.
    expect(refusal(() => book.add(target(), rules(4), 'c'))).toEqual([503, 3600]);
    const record = book.get(first.id)!;
    expect(refusal(() => book.replaceRules(record, rules(1, 4, 5)))).toEqual([503, 3600]);
    // Rules others follow already cost nothing; a change that gives one up makes room for another.
    const third = book.add(target(), rules(3, 2, 1), 'c');
    book.remove(first.id);
    expect(refusal(() => book.add(target(), rules(9), 'd'))).toEqual([503, 3600]);
    expect(refusal(() => book.replaceRules(book.get(third.id)!, rules(1, 3, 9)))).toBe('taken');
    expect(refusal(() => book.add(target(), rules(2), 'd'))).toEqual([503, 3600]);
  });
});
