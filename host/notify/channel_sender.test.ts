// One target's sender against a real receiver on loopback, on fake time: its retries and their
// waits, Retry-After, the one call in flight, what is dropped and what is counted. undici's timers run
// on the global setTimeout, so they are faked for the whole file, as in the client's own timer tests.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertRule } from '../../bridge/watch_settings';
import type { PushedAlert } from '../../bridge/watch_events';
import { HttpClient } from '../fetch/http_client';
import { ChannelReceiver } from '../test_helpers/channel_receiver';
import {
  ALERT_LIFETIME_MS,
  CHANNEL_TIMEOUT_MS,
  ChannelSender,
  MAX_CALLS_PER_ALERT,
  MAX_WAITING_ALERTS,
} from './channel_sender';
import { ChannelTarget } from './channel_target';
import { DeliveryLog } from './delivery_log';
import type { AlertOutcome, CallOutcome, DeliveryListener } from './delivery_outcome';
import { ChannelDeliveryError } from './errors';

const SECRET_PATH = '/hooks/s3cret-token';

beforeAll(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'],
  });
});
afterAll(() => {
  vi.useRealTimers();
});

let receiver: ChannelReceiver;
let client: HttpClient;
let events: string[];
let faults: unknown[];
let lines: string[];
let sender: ChannelSender;

beforeAll(async () => {
  receiver = await ChannelReceiver.start();
});
afterAll(() => receiver.close());

beforeEach(() => {
  client = new HttpClient({ connectTimeoutMs: CHANNEL_TIMEOUT_MS, requestTimeoutMs: CHANNEL_TIMEOUT_MS });
  events = [];
  faults = [];
  lines = [];
  sender = senderTo(receiver.url(SECRET_PATH));
});

afterEach(async () => {
  await sender.close();
  await client.close();
  receiver.reset();
  // Whatever happened, no line and no fault named more of the target than its origin.
  const written = [...lines, ...faults.map(String)].join('\n');
  expect(written).not.toMatch(/hooks|s3cret/);
});

const recorder: DeliveryListener = {
  called: (target, outcome: CallOutcome) => void events.push(`${target.index} called ${outcome}`),
  finished: (target, outcome: AlertOutcome) => void events.push(`${target.index} ${outcome}`),
};

function senderTo(url: string): ChannelSender {
  return new ChannelSender({
    target: new ChannelTarget('json', 1, new URL(url)),
    client,
    listeners: [recorder],
    reportFault: (error) => void faults.push(error),
    log: new DeliveryLog((line) => void lines.push(line)),
  });
}

function alert(queue: number): PushedAlert {
  return { firing: { rule: AlertRule.parse('Saltmere<50'), queue: BigInt(queue) }, startedAt: new Date() };
}

/** Lets real I/O that is already due happen; fake time does not move. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Moves fake time a quarter of a second at a time, letting real I/O happen after each step, until
 * `holds`. How long each wait was is read from the calls' lines afterwards, which fake time stamps
 * exactly, rather than from when a step happened to see a call.
 */
async function until(holds: () => boolean): Promise<void> {
  await settle();
  for (let steps = 0; !holds(); steps++) {
    if (steps > 8_000) throw new Error('not within 2000 s of fake time');
    await vi.advanceTimersByTimeAsync(250);
    await settle();
  }
}

/** Each call's line: when it started and ended, on fake time, and what it told. */
function loggedCalls(): { start: number; end: number; outcome: string }[] {
  return lines.map((line) => {
    const [, time, outcome, ms] =
      /^(\S+) POST json \S+ (.*) (\d+) ms(?:, again in \d+ s)?\n$/.exec(line) ?? [];
    const start = Date.parse(time ?? '');
    return { start, end: start + Number(ms), outcome: outcome ?? '' };
  });
}

/** The wait between each call's end and the next one's start, in ms. */
function waits(): number[] {
  const calls = loggedCalls();
  return calls.slice(1).map((call, at) => call.start - calls[at]!.end);
}

const queueOf = (body: string) => (JSON.parse(body) as { queue: number }).queue;

describe('a call that fails', () => {
  it('with a 500 is made again after 2 s, and the alert is sent by the 200 after it', async () => {
    receiver.answer({ status: 500 }, { status: 200 });
    sender.send(alert(43));
    await until(() => events.includes('1 sent'));
    expect(events).toEqual(['1 called server_error', '1 called ok', '1 sent']);
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^\\S+Z POST json ${receiver.origin} 500 \\d+ ms, again in 2 s\\n$`)),
      expect.stringMatching(new RegExp(`^\\S+Z POST json ${receiver.origin} 200 \\d+ ms\\n$`)),
    ]);
    expect(waits()).toEqual([2_000]);
    expect(faults).toEqual([]);
  });

  it.each<[string, () => string, string, string]>([
    ['a 503 each time', () => receiver.url(SECRET_PATH), 'server_error', '503'],
    [
      'a refused connection each time',
      () => `http://127.0.0.1:1${SECRET_PATH}`,
      'unreachable',
      'ConnectionError ECONNREFUSED 127.0.0.1:1',
    ],
  ])(
    `with %s is made ${MAX_CALLS_PER_ALERT} times in all, 2, 4, 8 and 16 s apart, and then the alert failed`,
    async (_case, url, outcome, last) => {
      receiver.answer({ status: 503 });
      sender = senderTo(url());
      sender.send(alert(43));
      await until(() => events.includes('1 failed'));
      expect(events).toEqual([
        ...Array.from({ length: MAX_CALLS_PER_ALERT }, () => `1 called ${outcome}`),
        '1 failed',
      ]);
      expect(waits()).toEqual([2_000, 4_000, 8_000, 16_000]);
      expect(loggedCalls().map((call) => call.outcome)).toEqual(
        Array.from({ length: MAX_CALLS_PER_ALERT }, () => last),
      );
      const origin = new URL(url()).origin;
      expect(faults).toEqual([
        new ChannelDeliveryError(
          `alert "Saltmere queue 43, below 50" not sent to json ${origin} after ${MAX_CALLS_PER_ALERT} calls, the last: ${last}`,
        ),
      ]);
      // The last call's line says no more about a next one.
      expect(lines.at(-1)).not.toMatch(/again/);
    },
  );

  it.each<[number, string]>([
    [400, 'rejected'],
    [404, 'rejected'],
    [301, 'redirect'],
    [308, 'redirect'],
  ])('with %i is made once: the receiver will not take it', async (status, outcome) => {
    receiver.answer({ status, headers: { Location: '/elsewhere' } });
    sender.send(alert(43));
    await until(() => events.includes('1 failed'));
    expect(events).toEqual([`1 called ${outcome}`, '1 failed']);
    expect(faults.map(String)).toEqual([
      `ChannelDeliveryError: alert "Saltmere queue 43, below 50" not sent to json ${receiver.origin} after 1 call, the last: ${status}`,
    ]);
  });

  it('with no answer ends at 5 s and is made again 2 s later', async () => {
    receiver.answer('hang', { status: 204 });
    sender.send(alert(43));
    await until(() => events.includes('1 sent'));
    expect(events).toEqual(['1 called no_answer', '1 called ok', '1 sent']);
    const [first] = loggedCalls();
    expect(first).toEqual({
      start: expect.any(Number),
      end: first!.start + CHANNEL_TIMEOUT_MS,
      outcome: `ResponseTimeoutError no complete answer within 5000 ms for POST ${receiver.origin}`,
    });
    expect(waits()).toEqual([2_000]);
  });
});

describe("a receiver's Retry-After", () => {
  it.each<[string, number, () => string, string, [number, number]]>([
    ['429 with seconds', 429, () => '7', 'rate_limited', [7_000, 7_000]],
    // A date is written in whole seconds, so its wait may be up to a second shorter.
    [
      '429 with an HTTP date',
      429,
      () => new Date(Date.now() + 8_000).toUTCString(),
      'rate_limited',
      [7_000, 8_000],
    ],
    ['503 with seconds', 503, () => '7', 'server_error', [7_000, 7_000]],
    ['429 that asks for less than the backoff', 429, () => '1', 'rate_limited', [2_000, 2_000]],
  ])(
    'of a %s is waited out before the next call',
    async (_case, status, retryAfter, outcome, [least, most]) => {
      receiver.answer({ status, headers: { 'Retry-After': retryAfter() } }, { status: 204 });
      sender.send(alert(43));
      await until(() => events.includes('1 sent'));
      expect(events).toEqual([`1 called ${outcome}`, '1 called ok', '1 sent']);
      const [wait] = waits();
      expect(wait).toBeGreaterThanOrEqual(least);
      expect(wait).toBeLessThanOrEqual(most);
    },
  );

  it("past the alert's use drops it, and the next alert waits for it all the same, never longer than that use", async () => {
    receiver.answer({ status: 429, headers: { 'Retry-After': '86400' } }, { status: 204 });
    sender.send(alert(43));
    await until(() => events.length === 2);
    expect(events).toEqual(['1 called rate_limited', '1 dropped']);
    expect(faults.map(String)).toEqual([
      `ChannelDeliveryError: alert "Saltmere queue 43, below 50" dropped for json ${receiver.origin}: older than 900 s before a call could go`,
    ]);
    await vi.advanceTimersByTimeAsync(1_000);
    sender.send(alert(30));
    await until(() => events.includes('1 sent'));
    expect(receiver.calls.map(({ body }) => queueOf(body))).toEqual([43, 30]);
    expect(events.slice(2)).toEqual(['1 called ok', '1 sent']);
    expect(waits()).toEqual([ALERT_LIFETIME_MS]);
  });
});

describe('the alerts of one target', () => {
  it('go one call at a time, in order: the next waits until the last has ended', async () => {
    receiver.answer('hang', { status: 204 });
    sender.send(alert(43));
    sender.send(alert(30));
    await until(() => events.filter((event) => event === '1 sent').length === 2);
    expect(receiver.calls.map(({ body }) => queueOf(body))).toEqual([43, 43, 30]);
    expect(events).toEqual(['1 called no_answer', '1 called ok', '1 sent', '1 called ok', '1 sent']);
    expect(Math.min(...waits())).toBeGreaterThanOrEqual(0);
  });

  it(`wait at most ${MAX_WAITING_ALERTS} behind the one being sent; the oldest gives way, and is counted`, async () => {
    receiver.answer('hang');
    for (let queue = 0; queue < MAX_WAITING_ALERTS + 3; queue++) sender.send(alert(queue));
    await until(() => receiver.held === 1);
    expect(events).toEqual(['1 dropped', '1 dropped']);
    expect(faults.map(String)).toEqual(
      [1, 2].map(
        (queue) =>
          `ChannelDeliveryError: alert "Saltmere queue ${queue}, below 50" dropped for json ${receiver.origin}: more than ${MAX_WAITING_ALERTS} alerts waiting`,
      ),
    );
  });

  it('that waited past their use behind a receiver in trouble are dropped, and counted', async () => {
    // Each call waits out its 5 s, and the waits between them are 2, 4, 8 and 16 s: 55 s an alert.
    receiver.answer('hang');
    for (let queue = 0; queue < 20; queue++) sender.send(alert(queue));
    const count = (outcome: string) => events.filter((event) => event === `1 ${outcome}`).length;
    await until(() => count('failed') + count('dropped') === 20);
    // 16 alerts took 880 s; the 17th was on its third call at 900 s, and it and the rest were dropped
    // there rather than tried.
    expect([count('failed'), count('dropped')]).toEqual([16, 4]);
    expect(count('called no_answer')).toBe(16 * MAX_CALLS_PER_ALERT + 3);
  });

  it('stop at close, the call in flight with them, and none of it is a fault', async () => {
    receiver.answer('hang');
    sender.send(alert(43));
    sender.send(alert(30));
    await until(() => receiver.held === 1);
    await sender.close();
    sender.send(alert(20));
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(receiver.calls).toHaveLength(1);
    expect(events).toEqual([]);
    expect(faults).toEqual([]);
  });
});
