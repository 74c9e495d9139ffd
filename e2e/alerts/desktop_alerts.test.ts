// The host's alerts on a real desktop, with no browser at all: a watching host in front of the
// stand-in site, whose queue crosses the rule, tells each crossing once through notify-send to dunst
// on a private session bus, and a host without a session bus says so in one line and goes on.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ALERT_TITLE, alertText } from '../../bridge/alert_firing';
import { AlertRule } from '../../bridge/watch_settings';
import { runHost, type HostHandle } from '../../host/cli/run_host';
import { EventStreamViewer } from '../../host/test_helpers/event_stream_viewer';
import { APP_NAME } from '../../host/watcher/session_bus_notifier';
import { useStandInSite } from '../../host/test_helpers/use_stand_in_site';
import type { HomePageStats } from '../../sites/home_page';
import { DesktopSession, type DesktopNotification } from '../servers/desktop_session';
import { waitUntil } from '../servers/wait_until';
import { dataArgs } from '../../host/test_helpers/data_folder';
import { CapturedOutput } from '../../host/test_helpers/captured_output';

const RULE = 'Saltmere<50';
const START_TIMEOUT_MS = 30_000;
// notify-send and dunst answer within milliseconds; the rest is room for a loaded machine.
const ARRIVAL_TIMEOUT_MS = 10_000;

function withQueue(queue: number | null): HomePageStats {
  return { players: [2000, 1300, 950, 1700, 2295], q: [queue, null, null, null, null], total: 8245 };
}

const site = useStandInSite();
let desktop: DesktopSession;
let host: HostHandle | undefined;

/** A watching host with the rule, which polls only when asked, in the environment `env`. */
async function watch(env: NodeJS.ProcessEnv): Promise<{ host: HostHandle; stderr: CapturedOutput }> {
  const stderr = new CapturedOutput();
  host = await runHost(['--port', '0', '--site', site.url, '--watch', '--alert', RULE, ...dataArgs()], {
    stdout: new CapturedOutput(),
    stderr,
    handleSignals: false,
    manualPolls: true,
    env,
  });
  return { host, stderr };
}

/** Polls once for each queue, in turn. */
async function pollThrough(handle: HostHandle, queues: readonly (number | null)[]): Promise<void> {
  site.answerEach(queues.map((queue) => ({ kind: 'page', stats: withQueue(queue) })));
  for (const _queue of queues) await handle.poll();
}

async function arrived(count: number): Promise<DesktopNotification[]> {
  let received: DesktopNotification[] = [];
  await waitUntil(
    async () => {
      received = await desktop.notifications();
      return received.length >= count;
    },
    { timeoutMs: ARRIVAL_TIMEOUT_MS, what: `${count} notifications in dunst` },
  );
  return received;
}

beforeAll(async () => {
  desktop = await DesktopSession.start();
}, START_TIMEOUT_MS);

afterAll(async () => {
  await desktop?.stop();
}, START_TIMEOUT_MS);

afterEach(async () => {
  await host?.close();
  host = undefined;
  site.reset();
});

// A host's start and its polls, then the wait for dunst: room beyond the arrival's own wait.
describe('an alert on the desktop', { timeout: START_TIMEOUT_MS }, () => {
  it('arrives once per crossing with no page open, and not again until the queue went back above', async () => {
    const before = (await desktop.notifications()).length;
    const { host: watching, stderr } = await watch({ ...process.env, ...desktop.env });
    const rule = AlertRule.parse(RULE);
    // Fires at 40; 30 and 45 stay below, the end after them too; 60 arms it again and 10 fires.
    await pollThrough(watching, [120, 80, 40, 30, 45, null, 60, 10]);
    const received = (await arrived(before + 2)).slice(before);
    expect(received).toEqual([
      {
        id: expect.any(Number),
        appName: APP_NAME,
        summary: ALERT_TITLE,
        body: alertText({ rule, queue: 40n }),
      },
      {
        id: expect.any(Number),
        appName: APP_NAME,
        summary: ALERT_TITLE,
        body: alertText({ rule, queue: 10n }),
      },
    ]);
    // No third comes late.
    await pollThrough(watching, [5]);
    expect((await desktop.notifications()).slice(before)).toEqual(received);
    expect(stderr.text).toBe('');
  });

  it('is left out on a host without a session bus, which says so in one line at start and tells the views all the same', async () => {
    const { DBUS_SESSION_BUS_ADDRESS: _bus, XDG_RUNTIME_DIR: _runtime, ...env } = process.env;
    const before = (await desktop.notifications()).length;
    const { host: watching, stderr } = await watch({ ...env, DISPLAY: desktop.env.DISPLAY });
    expect(stderr.text).toMatch(/^desktop notifications off: no session bus [^\n]*\n$/);
    const view = await EventStreamViewer.open(Number(new URL(watching.address).port));
    try {
      await pollThrough(watching, [120, 40]);
      await view.untilEvents('alert', 1);
    } finally {
      await view.close();
    }
    expect(await desktop.notifications()).toHaveLength(before);
    expect(stderr.text.split('\n')).toHaveLength(2);
  });
});
