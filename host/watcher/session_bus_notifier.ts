import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { ALERT_TITLE, alertText, type AlertFiring } from '../../bridge/alert_firing';
import { MAX_ALERTS } from '../../bridge/watch_settings';

/** Debian's libnotify-bin: it speaks the freedesktop Notifications interface on the session bus. */
export const NOTIFY_SEND = 'notify-send';
/** The name a notification server shows, and keeps a notification's history under. */
export const APP_NAME = 'korvald-realm-status';
/** notify-send answers within milliseconds; a bus or a server that hangs must not keep a child long. */
export const NOTIFY_TIMEOUT_MS = 5_000;
/** Every rule firing at once, twice over; more waiting means the desktop has stopped answering. */
export const MAX_WAITING_NOTIFICATIONS = 2 * MAX_ALERTS;

/** A desktop notification that could not be sent. */
export class DesktopNotificationError extends Error {
  override readonly name = 'DesktopNotificationError';
}

/** notify-send, and the environment in which it reaches the session bus. */
export interface DesktopAccess {
  readonly program: string;
  readonly env: NodeJS.ProcessEnv;
}

/** What the host has no way to reach the desktop without. */
export interface DesktopMissing {
  readonly missing: string;
}

/**
 * How the host reaches the desktop's notification service, or what it lacks: a session bus (named by
 * DBUS_SESSION_BUS_ADDRESS, or the socket systemd keeps at $XDG_RUNTIME_DIR/bus) and notify-send on
 * PATH. A server has neither.
 */
export function findDesktop(env: NodeJS.ProcessEnv): DesktopAccess | DesktopMissing {
  const bus = sessionBus(env);
  if (bus === null) {
    return { missing: 'no session bus (no DBUS_SESSION_BUS_ADDRESS, and no socket at $XDG_RUNTIME_DIR/bus)' };
  }
  const program = onPath(NOTIFY_SEND, env.PATH ?? '');
  if (program === null) return { missing: `no ${NOTIFY_SEND} on PATH (Debian's libnotify-bin)` };
  return { program, env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus } };
}

/** The one line a host with alerts writes at start when it cannot reach the desktop. */
export function desktopMissingLine({ missing }: DesktopMissing): string {
  return `desktop notifications off: ${missing}; alerts reach the open watch pages only\n`;
}

function sessionBus(env: NodeJS.ProcessEnv): string | null {
  const named = env.DBUS_SESSION_BUS_ADDRESS;
  if (named !== undefined && named !== '') return named;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime === undefined || !path.isAbsolute(runtime)) return null;
  const socket = path.join(runtime, 'bus');
  try {
    if (!statSync(socket).isSocket()) return null;
  } catch {
    // No such file, or none the host may look at: no bus either way.
    return null;
  }
  return `unix:path=${escapeBusValue(socket)}`;
}

// A D-Bus address escapes every byte outside these, as %XX.
function escapeBusValue(value: string): string {
  return [...Buffer.from(value)]
    .map((byte) => {
      const char = String.fromCharCode(byte);
      return /[-0-9A-Za-z_/.\\*]/.test(char) ? char : `%${byte.toString(16).padStart(2, '0')}`;
    })
    .join('');
}

function onPath(name: string, searchPath: string): string | null {
  for (const folder of searchPath.split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not there, or not to be run: the next folder.
    }
  }
  return null;
}

/**
 * Tells each alert on the desktop, one notification at a time and in order, so that a player hears
 * it with every tab closed and no browser running. notify-send runs from an argument list, never
 * through a shell, with a time limit; one that fails is a fault of the host's, and the next alert is
 * sent all the same.
 */
export class SessionBusNotifier {
  private readonly waiting: AlertFiring[] = [];
  private sending: Promise<void> | null = null;

  constructor(
    private readonly access: DesktopAccess,
    private readonly reportFault: (error: unknown) => void,
    private readonly timeoutMs = NOTIFY_TIMEOUT_MS,
  ) {}

  notify(firing: AlertFiring): void {
    if (this.waiting.length >= MAX_WAITING_NOTIFICATIONS) {
      return this.reportFault(
        new DesktopNotificationError(`more than ${MAX_WAITING_NOTIFICATIONS} waiting; one is left out`),
      );
    }
    this.waiting.push(firing);
    this.sending ??= this.sendAll();
  }

  /** Resolves once every notification asked for so far has been sent, or has failed. */
  idle(): Promise<void> {
    return this.sending ?? Promise.resolve();
  }

  private async sendAll(): Promise<void> {
    for (let next = this.waiting.shift(); next !== undefined; next = this.waiting.shift()) {
      await this.send(next);
    }
    this.sending = null;
  }

  private send(firing: AlertFiring): Promise<void> {
    const args = [`--app-name=${APP_NAME}`, '--urgency=critical', '--', ALERT_TITLE, alertText(firing)];
    return new Promise((resolve) => {
      execFile(
        this.access.program,
        args,
        { env: this.access.env, timeout: this.timeoutMs, killSignal: 'SIGKILL', maxBuffer: 64 * 1024 },
        (error) => {
          if (error !== null) this.reportFault(notificationError(error, this.timeoutMs));
          resolve();
        },
      );
    });
  }
}

/** What went wrong, without notify-send's path or what it wrote. */
function notificationError(
  error: Error & { code?: unknown; killed?: boolean },
  timeoutMs: number,
): DesktopNotificationError {
  const options = { cause: error };
  if (error.killed === true) {
    return new DesktopNotificationError(`${NOTIFY_SEND} gave no answer within ${timeoutMs} ms`, options);
  }
  if (typeof error.code === 'number') {
    return new DesktopNotificationError(`${NOTIFY_SEND} exited with status ${error.code}`, options);
  }
  return new DesktopNotificationError(`${NOTIFY_SEND} could not run (${String(error.code)})`, options);
}
