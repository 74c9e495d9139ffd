// A real notification server (dunst on Xvfb, on a private session bus), sent to with notify-send as a
// child process would: by an argument array, with the session's environment.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopSession, DesktopSessionError, parseHistory } from './desktop_session';
import { DESKTOP_NOTIFICATIONS, findPrograms } from '../setup/required_programs';

const notifySend = findPrograms(DESKTOP_NOTIFICATIONS)['notify-send'];
const START_TIMEOUT_MS = 30_000;

function send(session: DesktopSession, args: readonly string[]) {
  return promisify(execFile)(notifySend, ['--app-name=korvald-realm-status', ...args], {
    env: { ...process.env, ...session.env },
  });
}

/** The socket path in a bus address such as `unix:path=/x/dbus-abc,guid=…`. */
function busSocket(address: string): string {
  const path = /^unix:path=([^,]+)/.exec(address)?.[1];
  if (path === undefined) throw new TypeError(`${address} names no socket path`);
  return path;
}

let first: DesktopSession;
let second: DesktopSession;

beforeAll(async () => {
  [first, second] = await Promise.all([DesktopSession.start(), DesktopSession.start()]);
}, START_TIMEOUT_MS);

afterAll(async () => {
  await Promise.all([first?.stop(), second?.stop()]);
}, START_TIMEOUT_MS);

describe('DesktopSession', () => {
  it('receives each notification sent with its environment, with its summary and body, repeats apart', async () => {
    await send(first, ['Hollowmar queue 43', 'at or below 50']);
    await send(first, ['Hollowmar queue 43', 'at or below 50']);
    // Critical and never expiring: it stays on the screen until closed.
    await send(first, ['--urgency=critical', '--expire-time=0', 'Saltmere queue 12', 'at or below 20']);
    const received = await first.notifications();
    expect(received).toEqual([
      {
        id: expect.any(Number),
        appName: 'korvald-realm-status',
        summary: 'Hollowmar queue 43',
        body: 'at or below 50',
      },
      {
        id: expect.any(Number),
        appName: 'korvald-realm-status',
        summary: 'Hollowmar queue 43',
        body: 'at or below 50',
      },
      {
        id: expect.any(Number),
        appName: 'korvald-realm-status',
        summary: 'Saltmere queue 12',
        body: 'at or below 20',
      },
    ]);
    // Read again, nothing is lost or counted twice.
    expect(await first.notifications()).toEqual(received);
  });

  it('is a desktop of its own: its display and bus are no other session’s, and it hears only its own', async () => {
    expect(second.env.DISPLAY).not.toBe(first.env.DISPLAY);
    expect(second.env.DBUS_SESSION_BUS_ADDRESS).not.toBe(first.env.DBUS_SESSION_BUS_ADDRESS);
    const before = (await first.notifications()).length;
    await send(second, ['Brightfen queue 7', 'at or below 10']);
    expect((await second.notifications()).map((notification) => notification.summary)).toEqual([
      'Brightfen queue 7',
    ]);
    expect(await first.notifications()).toHaveLength(before);
  });

  it(
    'ends its three processes and removes its files when stopped, and then nothing receives',
    async () => {
      const session = await DesktopSession.start();
      const { pids, env } = session;
      await session.stop();
      expect(pids).toHaveLength(3);
      for (const pid of pids)
        expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
      expect(existsSync(dirname(busSocket(env.DBUS_SESSION_BUS_ADDRESS)))).toBe(false);
      await expect(
        promisify(execFile)(notifySend, ['nobody hears this'], { env: { ...process.env, ...env } }),
      ).rejects.toThrow();
      expect(() => session.env).toThrow(DesktopSessionError);
    },
    START_TIMEOUT_MS,
  );
});

describe('parseHistory', () => {
  const entry = (id: unknown, summary: unknown) => ({
    id: { type: 'i', data: id },
    appname: { type: 's', data: 'a' },
    summary: { type: 's', data: summary },
    body: { type: 's', data: 'b' },
  });

  it('gives the notifications in the order received, whatever the order of the history', () => {
    const history = { type: 'aa{sv}', data: [[entry(9, 'later'), entry(4, 'earlier')]] };
    expect(parseHistory(JSON.stringify(history)).map((notification) => notification.summary)).toEqual([
      'earlier',
      'later',
    ]);
  });

  it.each<[string, unknown]>([
    ['no data', { type: 'aa{sv}' }],
    ['no list in the data', { data: [] }],
    ['an entry without a summary', { data: [[{ ...entry(1, 's'), summary: undefined }]] }],
    ['an id that is not a number', { data: [[entry('1', 's')]] }],
    ['a summary that is not a string', { data: [[entry(1, 7)]] }],
  ])('refuses a history with %s', (_name, history) => {
    expect(() => parseHistory(JSON.stringify(history))).toThrow(DesktopSessionError);
  });
});
