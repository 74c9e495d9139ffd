// The host as the command line runs it, in each mode: what polls the site, how often, what is served,
// and the one line a host with alerts writes when it cannot reach the desktop.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_SECRET_META } from '../../bridge/protocol';
import { EventStreamViewer } from '../test_helpers/event_stream_viewer';
import { lanAddress } from '../test_helpers/lan_address';
import { rawRequest } from '../test_helpers/raw_request';
import { useStandInSite } from '../test_helpers/use_stand_in_site';
import { AddressNotHereError } from './errors';
import { NoPollerError, runHost, type HostHandle, type RunHostOptions } from './run_host';
import { dataArgs } from '../test_helpers/data_folder';
import { CapturedOutput } from '../test_helpers/captured_output';

// Long enough that no tick of the poller's own comes during a test.
const NO_TICK_MS = 3_600_000;

const site = useStandInSite();
let folder: string;
const hosts: HostHandle[] = [];

interface Started {
  host: HostHandle;
  port: number;
  stderr: CapturedOutput;
  get(path: string, method?: string): Promise<number>;
}

async function start(argv: string[], options: RunHostOptions = {}): Promise<Started> {
  const stderr = new CapturedOutput();
  const host = await runHost(['--site', site.url, ...dataArgs(), ...argv], {
    stdout: new CapturedOutput(),
    stderr,
    handleSignals: false,
    pollPeriodMs: NO_TICK_MS,
    env: {},
    ...options,
  });
  hosts.push(host);
  const port = host.port;
  const get = async (target: string, method = 'GET') =>
    (await rawRequest(port, { method, target, headers: { host: `127.0.0.1:${port}` } })).status;
  return { host, port, stderr, get };
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'korvald-run-host-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.close()));
  site.reset();
});

describe('the poll', () => {
  it.each([
    ['--watch', ['--watch']],
    ['--metrics', ['--metrics']],
    ['--watch --metrics', ['--watch', '--metrics']],
  ])(
    'with %s comes at start and then on its own clock alone, whatever the number of views',
    async (_case, argv) => {
      const { host, port } = await start(argv);
      const status = async () => {
        const answer = await rawRequest(port, {
          method: 'GET',
          target: '/status.json',
          headers: { host: `127.0.0.1:${port}` },
        });
        return JSON.parse(answer.body) as { outcome: string | null };
      };
      // The poll at start has ended once the status document tells it; it starts the scraper's
      // process first, which takes half a second from sources and more on a busy machine.
      await vi.waitUntil(async () => (await status()).outcome !== null, { timeout: 15_000, interval: 20 });
      const views = argv.includes('--watch')
        ? await Promise.all(Array.from({ length: 20 }, () => EventStreamViewer.open(port)))
        : [];
      await Promise.all(views.map((view) => view.untilEvents('reading', 1)));
      await host.poll();
      await Promise.all(views.map((view) => view.untilEvents('reading', 2)));
      await Promise.all(views.map((view) => view.close()));
      expect(site.requests).toHaveLength(2);
    },
    // Beyond the wait for the first poll.
    20_000,
  );

  it('is one for the views and the exporter alike with --watch --metrics', async () => {
    const { host, port, get } = await start(['--watch', '--metrics'], { manualPolls: true });
    const view = await EventStreamViewer.open(port);
    try {
      await host.poll();
      await view.untilEvents('reading', 1);
      const metrics = await rawRequest(port, {
        method: 'GET',
        target: '/metrics',
        headers: { host: `127.0.0.1:${port}` },
      });
      expect(metrics.body).toMatch(/^korvald_polls_total\{outcome="ok"\} 1$/m);
      expect(await get('/status.json')).toBe(200);
      expect(site.requests).toHaveLength(1);
    } finally {
      await view.close();
    }
  });

  it('comes only when asked, with manualPolls', async () => {
    const { host } = await start(['--watch'], { manualPolls: true });
    await host.poll();
    await host.poll();
    expect(site.requests).toHaveLength(2);
  });

  it('cannot be asked of a host that has no poller', async () => {
    const { host } = await start([]);
    await expect(host.poll()).rejects.toBeInstanceOf(NoPollerError);
    expect(site.requests).toEqual([]);
  });
});

describe('its log without --verbose', () => {
  it.each([['--watch'], ['--metrics']])(
    'with %s has one line as the polls start failing and one as they work again',
    async (flag) => {
      const { host, stderr } = await start([flag], { manualPolls: true });
      await host.poll();
      site.failWith(503);
      for (let poll = 0; poll < 3; poll++) await host.poll();
      site.reset();
      await host.poll();
      await host.poll();
      const lines = stderr.text.split('\n').filter((line) => line !== '');
      expect(lines).toEqual([
        expect.stringMatching(/^\S+Z polls of the site failing: status 503; a line again when they work$/),
        expect.stringMatching(/^\S+Z polls of the site work again, after 3 failed since \S+Z$/),
      ]);
    },
  );
});

describe('what each mode serves', () => {
  // `POST /bridge/get` without a page's secret: refused where there is a bridge, not found where not.
  it.each<[string, string[], Record<string, number>]>([
    [
      'the plain screen',
      [],
      { '/status.json': 404, '/metrics': 404, '/events': 404, 'POST /bridge/get': 403, '/healthz': 200 },
    ],
    ['--metrics', ['--metrics'], { '/status.json': 200, '/metrics': 200, '/events': 404, '/healthz': 200 }],
    [
      '--watch',
      ['--watch'],
      { '/status.json': 200, '/metrics': 404, 'POST /bridge/get': 405, '/healthz': 200 },
    ],
  ])('%s', async (_case, argv, statuses) => {
    const { get } = await start(argv, { manualPolls: true });
    const got = Object.fromEntries(
      await Promise.all(
        Object.keys(statuses).map(async (asked) => {
          const [method, target] = asked.includes(' ') ? asked.split(' ') : ['GET', asked];
          return [asked, await get(target ?? asked, method)];
        }),
      ),
    );
    expect(got).toEqual(statuses);
    expect(site.requests).toEqual([]);
  });
});

describe('the clock of a watching host', () => {
  it("times its polls by the clock it is given, and counts the views' hour by it", async () => {
    const time = { now: Date.UTC(2030, 0, 1, 12) };
    const { host, port } = await start(['--watch'], { manualPolls: true, clock: () => time.now });
    await host.poll();
    const first = await EventStreamViewer.open(port);
    await first.untilEvents('ready', 1);
    await first.close();
    // Past the hour a page is sent when it connects, the host's day still keeps the reading.
    time.now += 61 * 60_000;
    const later = await EventStreamViewer.open(port);
    await later.untilEvents('ready', 1);
    await later.close();
    expect([first.types(), later.types()]).toEqual([['reading', 'ready'], ['ready']]);
    expect(JSON.parse(first.events[0]?.data ?? '{}')).toMatchObject({
      startedAt: '2030-01-01T12:00:00.000Z',
      outcome: 'ok',
    });
  });
});

describe('where it listens, and its address line', () => {
  const lan = lanAddress();
  const LAN_ORIGIN = `http://${lan}:8080`;

  it.each<[where: string, argv: string[], line: (port: number) => string]>([
    ['on 127.0.0.1 by default', [], (port) => `http://127.0.0.1:${port}/`],
    ['on ::1', ['--listen', '::1'], (port) => `http://[::1]:${port}/`],
    // This machine's user opens the app at its loopback address, bridge and all.
    [
      'on every address, with the loopback one to open',
      ['--listen', '0.0.0.0', '--public-origin', LAN_ORIGIN],
      (port) => `http://127.0.0.1:${port}/`,
    ],
    [
      'on every IPv6 and IPv4 address, with the loopback one to open',
      ['--listen', '::', '--public-origin', LAN_ORIGIN],
      (port) => `http://127.0.0.1:${port}/`,
    ],
  ])('%s', async (_where, argv, line) => {
    const { host, port } = await start(argv, { manualPolls: true });
    expect(host.address).toBe(line(port));
    const url = new URL(host.address);
    const page = await rawRequest(port, {
      method: 'GET',
      target: '/',
      headers: { host: url.host },
      address: url.hostname.replace(/^\[|\]$/g, ''),
    });
    expect(page.body).toContain(BRIDGE_SECRET_META);
  });

  it("on one LAN address alone, which loopback does not reach: the first public origin's address, and no page with a secret", async () => {
    const stdout = new CapturedOutput();
    const host = await runHost(
      [
        '--site',
        site.url,
        '--listen',
        lan,
        '--public-origin',
        'https://status.example.test',
        '--public-origin',
        LAN_ORIGIN,
        ...dataArgs(),
      ],
      { stdout, stderr: new CapturedOutput(), handleSignals: false, manualPolls: true, env: {} },
    );
    hosts.push(host);
    expect(stdout.text).toBe('https://status.example.test/\n');
    const viewer = await rawRequest(host.port, {
      method: 'GET',
      target: '/',
      headers: { host: `${lan}:8080` },
      address: lan,
    });
    expect(viewer.status).toBe(200);
    expect(viewer.body).not.toContain(BRIDGE_SECRET_META);
    // Even with its own address for a Host, a connection of this machine's is no loopback one here.
    const local = await rawRequest(host.port, {
      method: 'GET',
      target: '/',
      headers: { host: `${lan}:${host.port}` },
      address: lan,
    });
    expect(local.status).toBe(403);
    await expect(
      rawRequest(host.port, { method: 'GET', target: '/', headers: { host: `127.0.0.1:${host.port}` } }),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it("on an address that is none of this machine's: it does not start", async () => {
    // A documentation address, which no machine has.
    const started = runHost(
      [
        '--site',
        site.url,
        '--listen',
        '198.51.100.1',
        '--public-origin',
        'http://198.51.100.1:8080',
        ...dataArgs(),
      ],
      {
        stdout: new CapturedOutput(),
        stderr: new CapturedOutput(),
        handleSignals: false,
        manualPolls: true,
        env: {},
      },
    );
    await expect(started).rejects.toBeInstanceOf(AddressNotHereError);
  });
});

describe('the desktop', () => {
  const ALERT = ['--watch', '--alert', 'Saltmere<50'];

  /** A folder with an executable named notify-send that does nothing. */
  async function pathWithNotifySend(): Promise<string> {
    const bin = path.join(folder, 'bin');
    await rm(bin, { recursive: true, force: true });
    await mkdir(bin, { recursive: true });
    const program = path.join(bin, 'notify-send');
    await writeFile(program, '#!/bin/sh\nexit 0\n');
    await chmod(program, 0o755);
    return bin;
  }

  it.each<[string, () => Promise<NodeJS.ProcessEnv>, RegExp]>([
    [
      'no session bus',
      async () => ({ PATH: await pathWithNotifySend() }),
      /^desktop notifications off: no session bus /,
    ],
    [
      'a runtime folder without a bus',
      async () => ({ PATH: await pathWithNotifySend(), XDG_RUNTIME_DIR: folder }),
      /^desktop notifications off: no session bus /,
    ],
    [
      'no notify-send on PATH',
      async () => ({ PATH: path.join(folder, 'none'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' }),
      /^desktop notifications off: no notify-send on PATH /,
    ],
  ])(
    'is out of reach with %s: one line at start, and the host serves all the same',
    async (_case, env, line) => {
      const { stderr, get } = await start(ALERT, { manualPolls: true, env: await env() });
      expect(stderr.text.split('\n').filter((each) => each !== '')).toEqual([expect.stringMatching(line)]);
      expect(await get('/status.json')).toBe(200);
    },
  );

  it('is not looked for without an alert, and no line is written', async () => {
    const { stderr } = await start(['--watch'], { manualPolls: true });
    expect(stderr.text).toBe('');
  });

  it('is reached, with a bus and notify-send, and no line is written', async () => {
    const { stderr } = await start(ALERT, {
      manualPolls: true,
      env: { PATH: await pathWithNotifySend(), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' },
    });
    expect(stderr.text).toBe('');
  });
});
