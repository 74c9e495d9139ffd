import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ProcessGroup } from './process_group';
import { DESKTOP_NOTIFICATIONS, findPrograms, type ProgramsOf } from '../setup/required_programs';
import { waitUntil } from './wait_until';

export class DesktopSessionError extends Error {
  override readonly name = 'DesktopSessionError';
}

/** One notification that the server received. */
export interface DesktopNotification {
  readonly id: number;
  readonly appName: string;
  readonly summary: string;
  readonly body: string;
}

/** What a process needs in its environment to reach the session. */
export interface DesktopEnvironment {
  readonly DISPLAY: string;
  readonly DBUS_SESSION_BUS_ADDRESS: string;
}

// Xvfb, the bus and dunst each start within a fraction of a second; the rest is room for a loaded machine.
const START_TIMEOUT_MS = 10_000;
// dbus-send and busctl wait 25 s for an answer; dunst gives one in milliseconds or not at all.
const DUNSTCTL_TIMEOUT_MS = 5_000;
const DISPLAY_LINE = /^(\d{1,5})\n/;
const BUS_ADDRESS_LINE = /^(unix:[^\s]+)\n/;

// Xvfb picks the first free display itself and writes its number to stdout once clients can connect;
// it takes none over the network.
const XVFB_ARGS = ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'];

// A session bus of its own, on a socket in the session's folder. It has no service directories, so
// that no message starts a program on it: the system's dunst is registered for activation there.
function busConfig(folder: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${folder}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

// Every notification is kept apart (dunst would stack identical ones into one, hiding a repeat), none
// waits for room on the screen, and the history holds far more than a test sends.
const DUNST_CONFIG = `[global]
    stack_duplicates = false
    notification_limit = 0
    history_length = 1000
    idle_threshold = 0
`;

/**
 * A desktop for a test: Xvfb on a free display, a private session bus, and dunst on both as the
 * notification server, each leading a process group of its own. `env` reaches it from a child process;
 * `notifications()` reads back what dunst received.
 */
export class DesktopSession {
  private readonly groups: ProcessGroup[] = [];
  private environment: DesktopEnvironment | undefined;

  private constructor(
    private readonly folder: string,
    private readonly programs: ProgramsOf<typeof DESKTOP_NOTIFICATIONS>,
  ) {}

  static async start(): Promise<DesktopSession> {
    const programs = findPrograms(DESKTOP_NOTIFICATIONS);
    const folder = await mkdtemp(join(tmpdir(), 'korvald-desktop-'));
    if (/[<>&"'\s]/.test(folder)) {
      await rm(folder, { recursive: true, force: true });
      throw new DesktopSessionError(`the temporary folder ${folder} cannot be written into a bus config`);
    }
    const session = new DesktopSession(folder, programs);
    try {
      await session.startAll();
      return session;
    } catch (error) {
      await session.stop();
      throw error;
    }
  }

  /** DISPLAY and DBUS_SESSION_BUS_ADDRESS of this session, to add to a child's environment. */
  get env(): DesktopEnvironment {
    if (this.environment === undefined) throw new DesktopSessionError('the desktop session is not running');
    return this.environment;
  }

  /** The process ids of Xvfb, the bus and dunst. */
  get pids(): number[] {
    return this.groups.flatMap((group) => (group.pid === undefined ? [] : [group.pid]));
  }

  /**
   * Every notification dunst received, oldest first. Those on the screen are closed first, which moves
   * them into the history: one that never expires is counted as well.
   */
  async notifications(): Promise<DesktopNotification[]> {
    await this.dunstctl('close-all');
    return parseHistory(await this.dunstctl('history'));
  }

  /** How many notifications are on the screen now. */
  async displayed(): Promise<number> {
    return Number((await this.dunstctl('count', 'displayed')).trim());
  }

  /**
   * A click on the newest notification on the screen, as a user's: dunst invokes its default action,
   * and tells its sender so on the bus (`ActionInvoked(id, "default")`).
   */
  async click(): Promise<void> {
    await this.dunstctl('action', '0');
  }

  /** Ends dunst, the bus and Xvfb, in that order, and removes the session's folder. */
  async stop(): Promise<void> {
    for (const group of this.groups.reverse()) await group.stop();
    this.groups.length = 0;
    this.environment = undefined;
    await rm(this.folder, { recursive: true, force: true });
  }

  private async startAll(): Promise<void> {
    const xvfb = this.spawn(this.programs.Xvfb, XVFB_ARGS);
    const display = `:${await this.firstLine(xvfb, DISPLAY_LINE, 'the display number of Xvfb')}`;
    const busConfigPath = join(this.folder, 'bus.conf');
    await writeFile(busConfigPath, busConfig(this.folder));
    const bus = this.spawn(this.programs['dbus-daemon'], [
      `--config-file=${busConfigPath}`,
      '--nofork',
      '--nopidfile',
      '--print-address=1',
    ]);
    const address = await this.firstLine(bus, BUS_ADDRESS_LINE, 'the address of the session bus');
    this.environment = { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address };
    const dunstConfigPath = join(this.folder, 'dunstrc');
    await writeFile(dunstConfigPath, DUNST_CONFIG);
    const dunst = this.spawn(this.programs.dunst, ['-config', dunstConfigPath], {
      XDG_CONFIG_HOME: this.folder,
    });
    await waitUntil(
      async () => {
        if (dunst.exit !== undefined) throw new DesktopSessionError(dunst.describe());
        return this.dunstctl('is-paused').then(
          () => true,
          // Not on the bus yet.
          () => false,
        );
      },
      { timeoutMs: START_TIMEOUT_MS, what: 'dunst answering on the session bus' },
    );
  }

  /** The environment of the session's own processes and of dunstctl. */
  private childEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    // Nothing may reach the user's own desktop: dunst would show its notifications on their Wayland.
    const {
      WAYLAND_DISPLAY: _wayland,
      DISPLAY: _display,
      DBUS_SESSION_BUS_ADDRESS: _bus,
      ...env
    } = process.env;
    return { ...env, ...this.environment, ...extra };
  }

  private spawn(command: string, args: readonly string[], extra?: NodeJS.ProcessEnv): ProcessGroup {
    const group = ProcessGroup.spawn(command, args, this.childEnv(extra));
    this.groups.push(group);
    return group;
  }

  private async firstLine(group: ProcessGroup, line: RegExp, what: string): Promise<string> {
    let found: string | undefined;
    await waitUntil(
      () => {
        found = line.exec(group.stdout)?.[1];
        if (found === undefined && group.exit !== undefined) throw new DesktopSessionError(group.describe());
        return found !== undefined;
      },
      { timeoutMs: START_TIMEOUT_MS, what },
    );
    return found ?? '';
  }

  private async dunstctl(...args: string[]): Promise<string> {
    const { stdout } = await promisify(execFile)(this.programs.dunstctl, args, {
      env: this.childEnv(),
      timeout: DUNSTCTL_TIMEOUT_MS,
    });
    return stdout;
  }
}

/** The notifications in `dunstctl history` (a D-Bus array of dictionaries), in the order received. */
export function parseHistory(json: string): DesktopNotification[] {
  const answer: unknown = JSON.parse(json);
  const list = field(answer, 'data');
  if (!Array.isArray(list) || list.length !== 1 || !Array.isArray(list[0])) {
    throw new DesktopSessionError('dunstctl history holds no list of notifications');
  }
  const entries: unknown[] = list[0];
  return entries
    .map((entry) => ({
      id: entryValue(entry, 'id', 'number'),
      appName: entryValue(entry, 'appname', 'string'),
      summary: entryValue(entry, 'summary', 'string'),
      body: entryValue(entry, 'body', 'string'),
    }))
    .sort((a, b) => a.id - b.id);
}

function entryValue(entry: unknown, key: string, type: 'number'): number;
function entryValue(entry: unknown, key: string, type: 'string'): string;
function entryValue(entry: unknown, key: string, type: 'number' | 'string'): unknown {
  // Each value is a variant: its D-Bus type and its data.
  const value = field(field(entry, key), 'data');
  if (typeof value !== type) {
    throw new DesktopSessionError(`dunstctl history has a notification without a ${type} ${key}`);
  }
  return value;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}
