import { closeSync, constants, fstatSync, openSync, readSync, realpathSync, type Stats } from 'node:fs';
import { dirname } from 'node:path';
import { errorCode } from '../faults/error_code';
import type { ChannelTarget } from '../notify/channel_target';
import { HostArgumentError, NotifyFileRefusedError } from './errors';
import { MAX_NOTIFY_TARGETS, readNotifyTarget } from './notify_argument';

/** Room for 16 targets of the longest URL, with their comments, many times over. */
export const MAX_NOTIFY_FILE_BYTES = 64 * 1024;

/** One line of a file of targets that names a target: its text, trimmed, and its number from 1. */
interface NotifyLine {
  readonly text: string;
  readonly line: number;
}

/**
 * The --notify targets, then those of the file at `path` that are not among them, numbered on after
 * them: at most 16 in all. The file is read once, as the host starts. Throws NotifyFileRefusedError
 * for a file that cannot be read or that others may read, and HostArgumentError for what it holds,
 * with a line for each mistake, by its number. No line of either names the file's path or repeats more
 * of a line than its kind and origin: the path may say whose the webhooks are, and they are secrets.
 */
export function withNotifyFile(
  given: readonly ChannelTarget[],
  path: string,
  env: NodeJS.ProcessEnv = process.env,
): ChannelTarget[] {
  const targets = [...given];
  const kept = new Set(given.map(keyOf));
  const mistakes: string[] = [];
  const lines = readNotifyFile(path, env);
  if (lines.length === 0) {
    throw new HostArgumentError(
      '--notify-file: the file names no target; give one a line, in the forms of --notify',
    );
  }
  for (const { text, line } of lines) {
    try {
      const target = readNotifyTarget(text, targets.length + 1, `--notify-file line ${line}`);
      if (kept.has(keyOf(target))) continue;
      kept.add(keyOf(target));
      targets.push(target);
    } catch (error) {
      if (!(error instanceof HostArgumentError)) throw error;
      mistakes.push(error.message);
    }
  }
  if (mistakes.length > 0) throw new HostArgumentError(mistakes.join('\n'));
  if (targets.length > MAX_NOTIFY_TARGETS) {
    const flags = given.length === 0 ? '--notify-file' : '--notify and --notify-file';
    throw new HostArgumentError(`${flags}: at most ${MAX_NOTIFY_TARGETS} targets, not ${targets.length}`);
  }
  return targets;
}

/** A target is the same one when it posts the same way to the same URL, whatever its spelling. */
function keyOf(target: ChannelTarget): string {
  return `${target.kind} ${target.endpoint.href} ${target.authorization ?? ''}`;
}

/**
 * The lines of the file that name targets: blank lines and those whose first character, after
 * blanks, is `#` are left out. It must be a regular file that only its owner may use (0600 or 0400),
 * or a credential that systemd put in $CREDENTIALS_DIRECTORY (`env`'s), which it makes 0400 and
 * opens to the service's user alone by an ACL, whose mask `stat` shows as the group's read bit. The
 * checks are made on the file as opened, so that what is read is what was checked.
 */
function readNotifyFile(path: string, env: NodeJS.ProcessEnv): NotifyLine[] {
  let fd: number;
  try {
    // Without O_NONBLOCK, opening a FIFO would wait for a writer, and the start with it.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw new NotifyFileRefusedError(`the file cannot be read (${errorCode(error) ?? 'unknown'})`, {
      cause: error,
    });
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new NotifyFileRefusedError(`the file is ${kindOf(stats)}, not a regular file`);
    const mode = stats.mode & 0o777;
    const allowed = isCredential(path, env) ? CREDENTIAL_BITS : OWNER_BITS;
    if ((mode & ~allowed) !== 0) {
      throw new NotifyFileRefusedError(
        `others than its owner may read or change the file (mode ${mode.toString(8).padStart(4, '0')}); chmod 600 it`,
      );
    }
    return linesOf(read(fd));
  } finally {
    closeSync(fd);
  }
}

const OWNER_BITS = 0o700;
/** A credential's mode with an ACL for the service's user: its mask, read alone, in the group's bits. */
const CREDENTIAL_BITS = 0o740;

/** Whether `path` is a file of the folder of credentials that systemd made for the service. */
function isCredential(path: string, env: NodeJS.ProcessEnv): boolean {
  const folder = env.CREDENTIALS_DIRECTORY;
  if (folder === undefined || folder === '') return false;
  try {
    return dirname(realpathSync(path)) === realpathSync(folder);
  } catch {
    return false;
  }
}

function read(fd: number): string {
  const buffer = Buffer.alloc(MAX_NOTIFY_FILE_BYTES + 1);
  let length = 0;
  for (let got = -1; got !== 0 && length < buffer.length; length += got) {
    got = readSync(fd, buffer, length, buffer.length - length, null);
  }
  if (length > MAX_NOTIFY_FILE_BYTES) {
    throw new HostArgumentError(
      `--notify-file: larger than any file of targets (at most ${MAX_NOTIFY_FILE_BYTES} bytes)`,
    );
  }
  return buffer.toString('utf8', 0, length);
}

function linesOf(text: string): NotifyLine[] {
  // An editor's byte order mark and line ends of another system are no part of a line.
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((each, at) => ({ text: each.trim(), line: at + 1 }))
    .filter(({ text: each }) => each !== '' && !each.startsWith('#'));
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a named pipe';
  if (stats.isSocket()) return 'a socket';
  return 'a device';
}
