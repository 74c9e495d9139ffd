// What `npm start` runs: builds the app when its bundle is stale, then starts the host. `npm run demo`
// comes through here too, with a stand-in site to start first. stdout carries only the address line.
import { AppBuilder } from './build/app_builder';
import { isEntryPoint } from './cli/entry_point';
import type { HostUsage } from './cli/host_usage';
import { HostArgumentError, parseHostArguments, runHost, START_USAGE } from './main';
import { PortInUseError } from './cli/port_in_use_error';
import { PROJECT_ROOT } from './cli/project_root';

export class StartUsageError extends Error {
  override readonly name = 'StartUsageError';
}

/** A site that the host is to stand in for the real one, started only once the app is built. */
export interface StandInLauncher {
  /** Starts the site and resolves to its URL, the value for --site. */
  start(): Promise<string>;
  close(): Promise<void>;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function startApp(
  hostArgv: string[],
  usage: HostUsage,
  standIn: StandInLauncher | null,
): Promise<void> {
  if (standIn !== null && hostArgv.some((arg) => arg === '--site' || arg.startsWith('--site='))) {
    throw new StartUsageError('the demo brings its own site; leave out --site');
  }
  // Refuse bad host options, or answer --help, before spending time on a build.
  if (parseHostArguments(hostArgv).help) return void process.stdout.write(usage.help);
  await new AppBuilder(PROJECT_ROOT).buildIfNeeded();

  const argv = standIn === null ? hostArgv : [...hostArgv, '--site', await standIn.start()];
  // The host's own signal handling would exit before the stand-in is closed, so this script stops both.
  const host = await runHost(argv, { handleSignals: false }).catch(async (error: unknown) => {
    await standIn?.close();
    throw error;
  });

  const stop = () => {
    // With both handlers gone, a second Ctrl-C falls through to node's default and ends the process.
    process.off('SIGINT', stop).off('SIGTERM', stop);
    void Promise.allSettled([host.close(), standIn?.close()]).then((results) => {
      const failures = results.filter((result) => result.status === 'rejected');
      for (const failure of failures) process.stderr.write(`${describe(failure.reason)}\n`);
      process.exit(failures.length === 0 ? 0 : 1);
    });
  };
  process.once('SIGINT', stop).once('SIGTERM', stop);
}

/** Runs the app from the command line; `usage` answers --help, and its synopsis follows an argument error. */
export function startFromCommandLine(usage: HostUsage, standIn: StandInLauncher | null = null): void {
  startApp(process.argv.slice(2), usage, standIn).catch((error: unknown) => {
    if (error instanceof HostArgumentError || error instanceof StartUsageError) {
      process.stderr.write(`${error.message}; ${usage.synopsis}\n`);
      process.exitCode = 2;
    } else if (error instanceof PortInUseError) {
      process.stderr.write(`${error.message}\n`);
      process.exitCode = 1;
    } else {
      process.stderr.write(`${describe(error)}\n`);
      process.exitCode = 1;
    }
  });
}

/** What `npm start` runs. */
export function runStartCommand(): void {
  startFromCommandLine(START_USAGE);
}

if (isEntryPoint(import.meta.url)) runStartCommand();
