import { describeError } from '../faults/describe_error';
import { StartRefusedError } from '../faults/errors';
import { AddressNotHereError, HostArgumentError, UnknownFlagError, PortInUseError } from './errors';
import { APP_PACKAGE_NAME, APP_VERSION } from '../version/app_version';
import { parseHostArguments } from './host_arguments';
import type { HostUsage } from './host_usage';

/** Where a command writes: its one address line, or the help, on stdout; everything else on stderr. */
export interface CommandStreams {
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WritableStream;
}

export const PROCESS_STREAMS: CommandStreams = { stdout: process.stdout, stderr: process.stderr };

/** How a command that failed to start ends: its exit status and the one line that says why. */
export function exitFor(error: unknown, usage: HostUsage): { status: number; line: string } {
  // A mistake on the command line, and where to read how to mend it.
  if (error instanceof HostArgumentError) return { status: 2, line: `${mistake(error, usage)}; see --help` };
  if (
    error instanceof PortInUseError ||
    error instanceof AddressNotHereError ||
    error instanceof StartRefusedError
  ) {
    return { status: 1, line: error.message };
  }
  return { status: 1, line: `host failed to start: ${describeError(error)}` };
}

/** What is wrong, with the flag that an unknown one was likely meant to be, among those `usage` takes. */
function mistake(error: HostArgumentError, usage: HostUsage): string {
  const nearest = error instanceof UnknownFlagError ? usage.nearestFlag(error.flag) : undefined;
  return nearest === undefined ? error.message : `${error.message} (did you mean ${nearest}?)`;
}

/** Runs `start`, and when it fails, writes the one line of `exitFor` and sets its status. */
export function runCommand(start: () => Promise<void>, usage: HostUsage, streams: CommandStreams): void {
  start().catch((error: unknown) => {
    const exit = exitFor(error, usage);
    streams.stderr.write(`${exit.line}\n`);
    process.exitCode = exit.status;
  });
}

/** What --version prints: the app's name and version, as `package.json` gives them. */
export const VERSION_LINE = `${APP_PACKAGE_NAME} ${APP_VERSION}\n`;

/**
 * Answers --help with `usage`, or --version, before anything starts; true when it did. Throws
 * HostArgumentError.
 */
export function answersInstead(argv: string[], usage: HostUsage, stdout: NodeJS.WritableStream): boolean {
  const { help, version } = parseHostArguments(argv);
  if (help) stdout.write(usage.help);
  else if (version) stdout.write(VERSION_LINE);
  return help || version;
}
