// A host that stops and starts again on the same store: its day read back, the last hour sent to a
// page that connects, with this run's ids, and an alert that fired before the restart not fired again
// while its crossing holds.
import { afterEach, describe, expect, it } from 'vitest';
import type { HomePageStats } from '../../sites/home_page';
import { runHost, type HostHandle } from '../cli/run_host';
import { freshDataFolder } from '../test_helpers/data_folder';
import { EventStreamViewer } from '../test_helpers/event_stream_viewer';
import { CapturedOutput } from '../test_helpers/captured_output';
import { useStandInSite } from '../test_helpers/use_stand_in_site';

const MINUTE_MS = 60_000;
const START = Date.parse('2026-12-19T18:00:00.000Z');

function withQueue(queue: number | null): HomePageStats {
  return { players: [3800, 1300, 950, 1700, 2295], q: [queue, null, null, null, null], total: 10045 };
}

const site = useStandInSite();
let now = START;
const hosts: HostHandle[] = [];

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.close()));
  site.reset();
});

async function start(dir: string, stderr = new CapturedOutput()): Promise<HostHandle> {
  const host = await runHost(['--site', site.url, '--watch', '--alert', 'Saltmere<50', '--data', dir], {
    stdout: new CapturedOutput(),
    stderr,
    handleSignals: false,
    manualPolls: true,
    env: {},
    clock: () => now,
  });
  hosts.push(host);
  return host;
}

/** One poll of `host` that reads `queue` for Saltmere, a minute after the one before. */
async function pollWith(host: HostHandle, queue: number | null): Promise<void> {
  now += MINUTE_MS;
  site.servePage(withQueue(queue));
  await host.poll();
}

async function caughtUp(host: HostHandle): Promise<EventStreamViewer> {
  const viewer = await EventStreamViewer.open(host.port);
  await viewer.untilEvents('ready', 1);
  return viewer;
}

const queues = (viewer: EventStreamViewer) =>
  viewer.events
    .filter((event) => event.type === 'reading')
    .map((event) => (JSON.parse(event.data) as { record: { q: unknown[] } | null }).record?.q[0] ?? 'failed');

describe('after a restart on the same store', () => {
  it("a page that connects is sent the last hour of the run before, with this run's ids", async () => {
    const dir = freshDataFolder();
    const first = await start(dir);
    await pollWith(first, 120);
    site.failWith(503);
    now += MINUTE_MS;
    await first.poll();
    await pollWith(first, 90);
    const before = await caughtUp(first);
    await first.close();

    // An hour and a half on, and three minutes, with polls in between that the page never saw.
    const second = await start(dir);
    const viewer = await caughtUp(second);
    expect(queues(viewer)).toEqual([120, 'failed', 90]);
    const bootOf = (id: string | undefined) => id?.split('-')[0];
    const ids = viewer.events.filter((event) => event.type === 'reading').map((event) => event.id);
    expect(new Set(ids.map(bootOf)).size).toBe(1);
    expect(bootOf(ids[0])).not.toBe(bootOf(before.events[0]?.id));
    // The reading of the run before is read back whole: its start and its outcome.
    expect(viewer.events.map((event) => event.data)).toEqual(before.events.map((event) => event.data));
    await Promise.all([before.close(), viewer.close()]);
  });

  it('sends a page the hour alone, where /history has every poll the store keeps', async () => {
    const dir = freshDataFolder();
    const first = await start(dir);
    await pollWith(first, 300);
    now += 23 * 60 * MINUTE_MS;
    await pollWith(first, 200);
    now += 30 * MINUTE_MS;
    await pollWith(first, 100);
    await first.close();
    now += 30 * MINUTE_MS;
    const second = await start(dir);
    // The page's hour holds the last reading alone; the one of 23 hours ago is in memory, the first not.
    const viewer = await caughtUp(second);
    expect(queues(viewer)).toEqual([100]);
    const history = await fetch(
      new URL(
        `/history?from=${new Date(now - 25 * 60 * MINUTE_MS).toISOString()}&to=${new Date(now).toISOString()}`,
        second.address,
      ),
    );
    const points = (await history.json()) as { realms: { queue: { max: (number | null)[] } }[] };
    // /history reads the store, which keeps all three.
    expect(points.realms[0]?.queue.max.filter((queue) => queue !== null)).toEqual([300, 200, 100]);
    await viewer.close();
  });

  it('an alert that fired before does not fire again while its crossing holds, and fires on the next one', async () => {
    const dir = freshDataFolder();
    const first = await start(dir);
    const fired = await caughtUp(first);
    await pollWith(first, 120);
    await pollWith(first, 40);
    await fired.untilEvents('alert', 1);
    await first.close();

    const second = await start(dir);
    const viewer = await caughtUp(second);
    // The alert of the run before still holds: a page that connects is told it, as an earlier one.
    const alerts = () =>
      viewer.events.filter((event) => event.type === 'alert').map((event) => JSON.parse(event.data));
    const earlier = { rule: 'Saltmere<50', queue: 40, startedAt: new Date(now).toISOString(), earlier: true };
    expect(alerts()).toEqual([earlier]);
    await pollWith(second, 35);
    await pollWith(second, null);
    await pollWith(second, 30);
    expect(alerts()).toEqual([earlier]);
    await pollWith(second, 110);
    await pollWith(second, 45);
    await viewer.untilEvents('alert', 2);
    expect(alerts()).toEqual([
      earlier,
      { rule: 'Saltmere<50', queue: 45, startedAt: new Date(now).toISOString() },
    ]);
    await Promise.all([fired.close(), viewer.close()]);
  });

  it('a queue seen above the threshold before it comes down after it, and fires then', async () => {
    const dir = freshDataFolder();
    const first = await start(dir);
    await pollWith(first, 130);
    await first.close();
    const second = await start(dir);
    const viewer = await caughtUp(second);
    await pollWith(second, 48);
    await viewer.untilEvents('alert', 1);
    expect(JSON.parse(viewer.events.find((event) => event.type === 'alert')?.data ?? '')).toMatchObject({
      rule: 'Saltmere<50',
      queue: 48,
    });
    await viewer.close();
  });
});
