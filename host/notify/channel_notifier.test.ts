// Every target gets each alert, and one that never answers holds up no other: real receivers on
// loopback, through the assembly the host uses.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AlertRule } from '../../bridge/watch_settings';
import { ChannelReceiver } from '../test_helpers/channel_receiver';
import { untilTrue } from '../test_helpers/until_true';
import type { ChannelNotifier } from './channel_notifier';
import { ChannelTarget } from './channel_target';
import { assembleChannels } from './notify_assembly';

let slow: ChannelReceiver;
let fast: ChannelReceiver;
let notifier: ChannelNotifier | undefined;

beforeAll(async () => {
  slow = await ChannelReceiver.start();
  fast = await ChannelReceiver.start();
});
afterAll(async () => {
  await slow.close();
  await fast.close();
});
afterEach(async () => {
  await notifier?.close();
  slow.reset();
  fast.reset();
});

const rule = AlertRule.parse('Saltmere<50');

describe('the channels', () => {
  it('hand each alert to every target, and one that never answers delays no other', async () => {
    slow.answer('hang');
    const faults: unknown[] = [];
    const targets = [slow, fast].map(
      (receiver, at) => new ChannelTarget('json', at + 1, new URL(receiver.url('/a'))),
    );
    notifier = assembleChannels({ targets, listeners: [], reportFault: (error) => void faults.push(error) });
    notifier.alertFired({ rule, queue: 43n }, new Date());
    notifier.alertFired({ rule, queue: 30n }, new Date());
    await untilTrue(() => fast.calls.length === 2);
    expect(fast.calls.map(({ body }) => JSON.parse(body).queue)).toEqual([43, 30]);
    // The slow one still holds the first, and has not been sent the second.
    expect(slow.held).toBe(1);
    expect(slow.calls).toHaveLength(1);
    await notifier.close();
    notifier = undefined;
    expect(faults).toEqual([]);
  });
});
