// How the host finds the desktop, and how it runs notify-send: here a stand-in program that writes down
// its arguments, fails or hangs, so that each case is seen. The real notify-send and a real
// notification server are in e2e/alerts/desktop_alerts.test.ts.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALERT_TITLE } from '../../bridge/alert_firing';
import { AlertRule } from '../../bridge/watch_settings';
import {
  APP_NAME,
  DesktopNotificationError,
  SessionBusNotifier,
  findDesktop,
  MAX_WAITING_NOTIFICATIONS,
  type DesktopAccess,
} from './session_bus_notifier';

let folder: string;
let bus: Server;
/** A folder whose notify-send writes each call's arguments, one per line, to `calls`, then does as `mode` says. */
let bin: string;
let calls: string;
let mode: string;

const RUNTIME = () => path.join(folder, 'run time');

async function program(name: string, script: string, executable = true): Promise<string> {
  const file = path.join(bin, name);
  await writeFile(file, script);
  await chmod(file, executable ? 0o755 : 0o644);
  return file;
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'korvald-desktop-'));
  bin = path.join(folder, 'bin');
  calls = path.join(folder, 'calls');
  mode = path.join(folder, 'mode');
  await mkdir(bin);
  await mkdir(path.join(folder, 'not executable'));
  await mkdir(RUNTIME());
  await program(
    'notify-send',
    `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done >> '${calls}'\necho >> '${calls}'\ncase "$(cat '${mode}')" in fail) exit 3;; hang) exec sleep 5;; esac\n`,
  );
  await writeFile(path.join(folder, 'not executable', 'notify-send'), '#!/bin/sh\n');
  // A socket where systemd keeps the session bus; nothing needs to answer on it to be found.
  bus = createServer();
  await new Promise<void>((resolve) => bus.listen(path.join(RUNTIME(), 'bus'), resolve));
});

afterAll(async () => {
  await new Promise((resolve) => bus.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  await writeFile(calls, '');
  await writeFile(mode, 'ok');
});

describe('the desktop', () => {
  const lacks = (what: RegExp) => () => ({ missing: expect.stringMatching(what) });
  const found = (address: () => string) => () => ({
    program: path.join(bin, 'notify-send'),
    env: expect.objectContaining({ DBUS_SESSION_BUS_ADDRESS: address() }),
  });

  it.each<[string, () => NodeJS.ProcessEnv, () => Record<string, unknown>]>([
    [
      'a named session bus and notify-send on PATH',
      () => ({ PATH: `relative/bin:${bin}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }),
      found(() => 'unix:path=/run/user/1000/bus'),
    ],
    [
      "systemd's bus socket, named for the child in a bus address",
      () => ({ PATH: bin, XDG_RUNTIME_DIR: RUNTIME() }),
      found(() => `unix:path=${RUNTIME().replace(' ', '%20')}/bus`),
    ],
    ['no bus', () => ({ PATH: bin }), lacks(/^no session bus /)],
    ['an empty bus address', () => ({ PATH: bin, DBUS_SESSION_BUS_ADDRESS: '' }), lacks(/^no session bus /)],
    [
      'a runtime folder whose bus is no socket',
      () => ({ PATH: bin, XDG_RUNTIME_DIR: bin }),
      lacks(/^no session bus /),
    ],
    ['a relative runtime folder', () => ({ PATH: bin, XDG_RUNTIME_DIR: 'run' }), lacks(/^no session bus /)],
    [
      'a notify-send that may not be run',
      () => ({ PATH: path.join(folder, 'not executable'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }),
      lacks(/^no notify-send on PATH /),
    ],
    ['no PATH', () => ({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }), lacks(/^no notify-send on PATH /)],
  ])('is found, or what it lacks is told, with %s', (_case, env, expected) => {
    expect(findDesktop(env())).toEqual(expected());
  });
});

describe('a desktop notification', () => {
  const rule = AlertRule.parse('Saltmere<50');
  const access = (): DesktopAccess => ({
    program: path.join(bin, 'notify-send'),
    env: { PATH: `${bin}:/usr/bin:/bin` },
  });
  const sent = async () =>
    (await readFile(calls, 'utf8'))
      .split('\n\n')
      .filter((call) => call !== '')
      .map((call) => call.split('\n'));

  it('runs notify-send with the title and the words of the alert as arguments of their own, after --', async () => {
    const faults: unknown[] = [];
    const notifier = new SessionBusNotifier(access(), (error) => void faults.push(error));
    notifier.notify({ rule, queue: 40n });
    notifier.notify({ rule, queue: undefined });
    await notifier.idle();
    expect(await sent()).toEqual([
      [`--app-name=${APP_NAME}`, '--urgency=critical', '--', ALERT_TITLE, 'Saltmere queue 40, below 50'],
      [`--app-name=${APP_NAME}`, '--urgency=critical', '--', ALERT_TITLE, 'Saltmere queue ended'],
    ]);
    expect(faults).toEqual([]);
  });

  it.each([
    ['fails', 'fail', 5_000, /^notify-send exited with status 3$/],
    // Long enough for a loaded machine to start the program that then hangs.
    ['hangs past its time limit', 'hang', 500, /^notify-send gave no answer within 500 ms$/],
  ])(
    'that %s is a fault of the host, and the next one is sent all the same',
    async (_case, how, timeoutMs, message) => {
      await writeFile(mode, how);
      const faults: unknown[] = [];
      const notifier = new SessionBusNotifier(access(), (error) => void faults.push(error), timeoutMs);
      notifier.notify({ rule, queue: 40n });
      notifier.notify({ rule, queue: 30n });
      await notifier.idle();
      expect(faults).toHaveLength(2);
      expect(faults[0]).toBeInstanceOf(DesktopNotificationError);
      expect((faults[0] as Error).message).toMatch(message);
      expect(await sent()).toHaveLength(2);
    },
  );

  it('that cannot start is a fault of the host', async () => {
    const faults: unknown[] = [];
    const notifier = new SessionBusNotifier(
      { program: path.join(bin, 'gone'), env: {} },
      (error) => void faults.push(error),
    );
    notifier.notify({ rule, queue: 40n });
    await notifier.idle();
    expect(faults.map((fault) => (fault as Error).message)).toEqual(['notify-send could not run (ENOENT)']);
  });

  it(`waits at most ${MAX_WAITING_NOTIFICATIONS} behind the one being sent, and the host is told of each left out`, async () => {
    const faults: unknown[] = [];
    const notifier = new SessionBusNotifier(access(), (error) => void faults.push(error));
    for (let alert = 0; alert < MAX_WAITING_NOTIFICATIONS + 3; alert++)
      notifier.notify({ rule, queue: BigInt(alert) });
    await notifier.idle();
    // The first is running as soon as it is asked for; the waiting room holds the next ones.
    expect(await sent()).toHaveLength(MAX_WAITING_NOTIFICATIONS + 1);
    expect(faults).toHaveLength(2);
  });
});
