// What each kind of receiver gets for an alert, through the real client to a stand-in receiver that
// refuses what the real service would.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ALERT_TITLE } from '../../bridge/alert_firing';
import { REALM_NAMES } from '../../bridge/status_reading';
import type { PushedAlert } from '../../bridge/watch_events';
import { AlertRule } from '../../bridge/watch_settings';
import { HttpClient } from '../fetch/http_client';
import { USER_AGENT } from '../fetch/user_agent';
import { ChannelReceiver, type ReceivedCall } from '../test_helpers/channel_receiver';
import { RECEIVER_CHECKS } from '../test_helpers/receiver_checks';
import { ChannelSender } from './channel_sender';
import { ChannelKind, ChannelTarget } from './channel_target';

const STARTED = new Date('2026-12-20T10:00:00.000Z');
const PATH = '/api/webhooks/1234/token?thread_id=9';

const receivers = {} as Record<ChannelKind, ChannelReceiver>;
let client: HttpClient;

beforeAll(async () => {
  for (const kind of Object.values(ChannelKind))
    receivers[kind] = await ChannelReceiver.start(RECEIVER_CHECKS[kind]);
  client = new HttpClient({ connectTimeoutMs: 5000, requestTimeoutMs: 5000 });
});
afterAll(async () => {
  await client.close();
  for (const receiver of Object.values(receivers)) await receiver.close();
});
afterEach(() => {
  for (const receiver of Object.values(receivers)) receiver.reset();
});

/** The one call that `alert` makes to a receiver of `kind`, which takes it. */
async function callFor(kind: ChannelKind, alert: PushedAlert, authorization?: string): Promise<ReceivedCall> {
  const faults: unknown[] = [];
  const target = new ChannelTarget(kind, 1, new URL(receivers[kind].url(PATH)), authorization);
  const sender = new ChannelSender({
    target,
    client,
    listeners: [],
    reportFault: (error) => void faults.push(error),
  });
  sender.send(alert);
  await sender.idle();
  expect(receivers[kind].refusals).toEqual([]);
  expect(faults).toEqual([]);
  expect(receivers[kind].calls).toHaveLength(1);
  return receivers[kind].calls[0]!;
}

const below = { firing: { rule: AlertRule.parse('Saltmere<50'), queue: 43n }, startedAt: STARTED };
const ended = { firing: { rule: AlertRule.parse('brightfen<=0'), queue: undefined }, startedAt: STARTED };
const huge = {
  firing: { rule: AlertRule.parse('Duskreach<=9223372036854775807'), queue: 2n ** 63n - 1n },
  startedAt: STARTED,
};

describe('an alert', () => {
  it.each<[string, ChannelKind, PushedAlert, Record<string, string>, unknown]>([
    [
      'Discord, a message and its card, mentioning no one',
      'discord',
      below,
      { 'content-type': 'application/json' },
      {
        content: 'Saltmere queue 43, below 50',
        embeds: [
          {
            title: 'Saltmere',
            fields: [
              { name: 'Queue', value: '43', inline: true },
              { name: 'Rule', value: 'Saltmere<50', inline: true },
            ],
            timestamp: '2026-12-20T10:00:00.000Z',
            footer: { text: ALERT_TITLE },
          },
        ],
        allowed_mentions: { parse: [] },
      },
    ],
    [
      'Discord, a queue that ended',
      'discord',
      ended,
      {},
      expect.objectContaining({
        content: 'Brightfen queue ended',
        embeds: [
          expect.objectContaining({
            fields: expect.arrayContaining([{ name: 'Queue', value: 'ended', inline: true }]),
          }),
        ],
      }),
    ],
    [
      'ntfy, the words as the message and the rest as headers',
      'ntfy',
      below,
      {
        'content-type': 'text/plain; charset=utf-8',
        title: ALERT_TITLE,
        priority: 'high',
        tags: 'hourglass_flowing_sand,saltmere',
      },
      'Saltmere queue 43, below 50',
    ],
    [
      'Slack or Mattermost, the words as text',
      'slack',
      ended,
      { 'content-type': 'application/json' },
      { text: 'Brightfen queue ended' },
    ],
    [
      'a plain receiver, the alert event and its words',
      'json',
      below,
      { 'content-type': 'application/json' },
      {
        rule: 'Saltmere<50',
        queue: 43,
        startedAt: '2026-12-20T10:00:00.000Z',
        text: 'Saltmere queue 43, below 50',
      },
    ],
    [
      'a plain receiver, a queue past a double as a string',
      'json',
      huge,
      {},
      expect.objectContaining({ queue: '9223372036854775807', rule: 'Duskreach<=9223372036854775807' }),
    ],
    [
      'a plain receiver, a queue that ended as null',
      'json',
      ended,
      {},
      expect.objectContaining({ queue: null }),
    ],
  ])('to %s', async (_case, kind, alert, headers, body) => {
    const call = await callFor(kind, alert);
    expect(call).toMatchObject({ method: 'POST', url: PATH });
    expect(call.headers).toMatchObject({ 'user-agent': USER_AGENT, ...headers });
    expect(call.headers).not.toHaveProperty('authorization');
    expect(call.headers).not.toHaveProperty('cookie');
    expect(kind === 'ntfy' ? call.body : JSON.parse(call.body)).toEqual(body);
  });

  it.each(REALM_NAMES)('to ntfy for %s has headers of printable ASCII alone', async (realm) => {
    const call = await callFor('ntfy', {
      firing: { rule: AlertRule.parse(`${realm}<=10`), queue: 7n },
      startedAt: STARTED,
    });
    for (const name of ['title', 'priority', 'tags']) expect(call.headers[name]).toMatch(/^[\x20-\x7e]+$/);
    expect(call.headers.tags).toBe(`hourglass_flowing_sand,${realm.toLowerCase()}`);
  });

  it.each<ChannelKind>(['ntfy', 'json'])(
    'to %s carries the credentials of its URL as Authorization',
    async (kind) => {
      const call = await callFor(kind, below, 'Basic OnRrX3NlY3JldA==');
      expect(call.headers.authorization).toBe('Basic OnRrX3NlY3JldA==');
    },
  );
});

describe('the stand-in receivers', () => {
  it.each<[ChannelKind, string, Record<string, string>]>([
    ['discord', JSON.stringify({ content: 'x'.repeat(2001) }), { 'content-type': 'application/json' }],
    ['discord', JSON.stringify({}), { 'content-type': 'application/json' }],
    ['ntfy', 'x', { priority: 'loud' }],
    ['slack', JSON.stringify({ text: '' }), { 'content-type': 'application/json' }],
    ['json', 'not json', { 'content-type': 'application/json' }],
  ])('refuse, as %s would, a body that breaks its rules', async (kind, body, headers) => {
    const answer = await client.post(receivers[kind].url('/'), { headers, body });
    expect(answer.status).toBe(400);
    expect(receivers[kind].refusals).toHaveLength(1);
  });
});
