// The host's alerts in the community's channels: a watching host in front of the stand-in site, whose
// queue crosses the rule, with --notify to stand-ins of Discord, ntfy, Slack and a plain JSON receiver,
// each of which refuses what the real service would. Each receiver gets one call per crossing; a
// receiver that never answers holds up no poll and no other receiver; and neither --verbose, a fault
// line nor /metrics ever writes a webhook's path.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runHost, type HostHandle } from '../../host/cli/run_host';
import type { ChannelKind } from '../../host/notify/channel_target';
import { ChannelReceiver } from '../../host/test_helpers/channel_receiver';
import { RECEIVER_CHECKS } from '../../host/test_helpers/receiver_checks';
import { useStandInSite } from '../../host/test_helpers/use_stand_in_site';
import type { HomePageStats } from '../../sites/home_page';
import { waitUntil } from '../servers/wait_until';
import { dataArgs } from '../../host/test_helpers/data_folder';
import { CapturedOutput } from '../../host/test_helpers/captured_output';

const RULE = 'Saltmere<50';
/** In every URL's path and query, so that any line that leaks one is found. */
const SECRET = 'S3CRET';
// The calls go out within milliseconds; the rest is room for a loaded machine.
const ARRIVAL_TIMEOUT_MS = 10_000;

function withQueue(queue: number | null): HomePageStats {
  return { players: [2000, 1300, 950, 1700, 2295], q: [queue, null, null, null, null], total: 8245 };
}

const KINDS: readonly ChannelKind[] = ['discord', 'ntfy', 'slack', 'json'];
/** Each kind's --notify value for its receiver, with a secret path and query. */
const NOTIFY: Readonly<Record<ChannelKind, (receiver: ChannelReceiver) => string>> = {
  discord: (receiver) => `discord:${receiver.url(`/api/webhooks/1/${SECRET}?wait=false`)}`,
  ntfy: (receiver) => `ntfy:${receiver.url(`/${SECRET}-topic`)}`,
  slack: (receiver) => `slack:${receiver.url(`/hooks/${SECRET}`)}`,
  json: (receiver) => receiver.url(`/alerts?token=${SECRET}`),
};
/** The queue each call told of, read from its body as each kind writes it. */
const QUEUE_OF: Readonly<Record<ChannelKind, (body: string) => string>> = {
  discord: (body) => String((JSON.parse(body) as { content: string }).content),
  ntfy: (body) => body,
  slack: (body) => String((JSON.parse(body) as { text: string }).text),
  json: (body) => String((JSON.parse(body) as { text: string }).text),
};

const site = useStandInSite();
const receivers = {} as Record<ChannelKind, ChannelReceiver>;
/** Never answers. */
let silent: ChannelReceiver;
/** Refuses every call, as a deleted webhook does. */
let gone: ChannelReceiver;
let host: HostHandle | undefined;

beforeAll(async () => {
  for (const kind of KINDS) receivers[kind] = await ChannelReceiver.start(RECEIVER_CHECKS[kind]);
  silent = await ChannelReceiver.start();
  gone = await ChannelReceiver.start();
});
afterAll(async () => {
  for (const receiver of [...Object.values(receivers), silent, gone]) await receiver.close();
});
afterEach(async () => {
  await host?.close();
  host = undefined;
  site.reset();
  for (const receiver of [...Object.values(receivers), silent, gone]) receiver.reset();
});

/** A watching host with the rule and `notify`, which polls only when asked, and no desktop. */
async function watch(
  notify: readonly string[],
  ...flags: string[]
): Promise<{ host: HostHandle; stderr: CapturedOutput }> {
  const stderr = new CapturedOutput();
  host = await runHost(
    [
      '--port',
      '0',
      '--site',
      site.url,
      '--watch',
      '--alert',
      RULE,
      ...flags,
      ...notify.flatMap((url) => ['--notify', url]),
      ...dataArgs(),
    ],
    { stdout: new CapturedOutput(), stderr, handleSignals: false, manualPolls: true, env: {} },
  );
  return { host, stderr };
}

/** Polls once for each queue, in turn. */
async function pollThrough(handle: HostHandle, queues: readonly (number | null)[]): Promise<void> {
  site.answerEach(queues.map((queue) => ({ kind: 'page', stats: withQueue(queue) })));
  for (const _queue of queues) await handle.poll();
}

async function metricsOf(handle: HostHandle): Promise<string> {
  const response = await fetch(`${handle.address}metrics`);
  return response.text();
}

// A host's start and its polls, then the waits for the receivers: room beyond the arrival's own wait.
describe('alerts in the channels', { timeout: 30_000 }, () => {
  it('reach each receiver once per crossing, in its own format, with no page open', async () => {
    const { host: watching, stderr } = await watch(
      KINDS.map((kind) => NOTIFY[kind](receivers[kind])),
      '--metrics',
    );
    // Fires at 40; 30 and 45 stay below, the end after them too; 60 arms it again and 10 fires.
    await pollThrough(watching, [120, 80, 40, 30, 45, null, 60, 10]);
    await waitUntil(() => KINDS.every((kind) => receivers[kind].calls.length >= 2), {
      timeoutMs: ARRIVAL_TIMEOUT_MS,
      what: 'two calls at every receiver',
    });
    await pollThrough(watching, [5]);
    for (const kind of KINDS) {
      expect(receivers[kind].refusals).toEqual([]);
      expect(receivers[kind].calls.map(({ body }) => QUEUE_OF[kind](body))).toEqual([
        'Saltmere queue 40, below 50',
        'Saltmere queue 10, below 50',
      ]);
    }
    const metrics = await metricsOf(watching);
    for (const [at, kind] of KINDS.entries()) {
      expect(metrics).toContain(
        `korvald_notify_calls_total{kind="${kind}",target="${at + 1}",outcome="ok"} 2\n`,
      );
      expect(metrics).toContain(
        `korvald_notify_alerts_total{kind="${kind}",target="${at + 1}",outcome="sent"} 2\n`,
      );
    }
    expect(metrics).not.toContain(SECRET);
    // The one line of a host with alerts and no desktop, and nothing else.
    expect(stderr.text).toMatch(/^desktop notifications off: [^\n]*\n$/);
  });

  it('are not held up, nor is a poll, by a receiver that never answers', async () => {
    silent.answer('hang');
    const { host: watching } = await watch([silent.url(`/${SECRET}`), NOTIFY.ntfy(receivers.ntfy)]);
    await pollThrough(watching, [120, 40]);
    await waitUntil(() => receivers.ntfy.calls.length === 1 && silent.held === 1, {
      timeoutMs: ARRIVAL_TIMEOUT_MS,
      what: 'a call at each receiver',
    });
    // The silent one still holds the first alert's call while the polls go on and fire the next.
    await pollThrough(watching, [60, 30]);
    await waitUntil(() => receivers.ntfy.calls.length === 2, {
      timeoutMs: ARRIVAL_TIMEOUT_MS,
      what: 'the second alert at ntfy',
    });
    expect(silent.held).toBe(1);
    expect(silent.calls).toHaveLength(1);
  });

  it('never have a webhook path in a --verbose line or a fault line', async () => {
    gone.answer({ status: 404 });
    const { host: watching, stderr } = await watch(
      [...KINDS.map((kind) => NOTIFY[kind](receivers[kind])), `slack:${gone.url(`/hooks/${SECRET}`)}`],
      '--verbose',
    );
    await pollThrough(watching, [120, 40]);
    await waitUntil(() => stderr.text.includes('host fault: ChannelDeliveryError'), {
      timeoutMs: ARRIVAL_TIMEOUT_MS,
      what: 'the fault of the gone webhook',
    });
    await waitUntil(() => KINDS.every((kind) => receivers[kind].calls.length === 1), {
      timeoutMs: ARRIVAL_TIMEOUT_MS,
      what: 'a call at every receiver',
    });
    await waitUntil(() => stderr.text.split('\n').filter((line) => / POST /.test(line)).length === 5, {
      timeoutMs: ARRIVAL_TIMEOUT_MS,
      what: 'a line for every call',
    });
    const lines = stderr.text.split('\n');
    for (const kind of KINDS) {
      const origin = receivers[kind].origin;
      expect(lines).toContainEqual(
        expect.stringMatching(new RegExp(`^\\S+Z POST ${kind} ${origin} (200|204) \\d+ ms$`)),
      );
    }
    expect(lines).toContainEqual(
      `host fault: ChannelDeliveryError: alert "Saltmere queue 40, below 50" not sent to slack ${gone.origin} after 1 call, the last: 404`,
    );
    expect(stderr.text).not.toContain(SECRET);
    expect(stderr.text).not.toMatch(/hooks|webhooks|topic|token/);
  });
});
