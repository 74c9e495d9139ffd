import { AppBuilder } from '../build/app_builder';
import { describeError } from '../faults/describe_error';
import { HostArgumentError } from './errors';
import type { HostUsage } from './host_usage';
import { PROJECT_ROOT } from './project_root';
import { answersInstead, PROCESS_STREAMS, runCommand, type CommandStreams } from './run_command';
import { runHost, type RunHostOptions } from './run_host';

/** What a command that brings its own site also brings for the host. */
export interface StartOptions extends Pick<RunHostOptions, 'seedStore'> {
  /** The store's folder unless --data names another. */
  dataFolder?: string;
}

/** A site that the host is to stand in for the real one, started only once the app is built. */
export interface StandInLauncher {
  /** Starts the site and resolves to its URL, the value for --site. */
  start(): Promise<string>;
  close(): Promise<void>;
}

async function startApp(
  hostArgv: string[],
  usage: HostUsage,
  standIn: StandInLauncher | null,
  streams: CommandStreams,
  options: StartOptions,
): Promise<void> {
  if (standIn !== null && hostArgv.some((arg) => arg === '--site' || arg.startsWith('--site='))) {
    throw new HostArgumentError('the demo brings its own site; leave out --site');
  }
  // Refuse bad host options, or answer --help or --version, before spending time on a build.
  if (answersInstead(hostArgv, usage, streams.stdout)) return;
  await new AppBuilder(PROJECT_ROOT).buildIfNeeded();

  const given = hostArgv.some((arg) => arg === '--data' || arg.startsWith('--data='));
  const data = options.dataFolder === undefined || given ? [] : ['--data', options.dataFolder];
  const argv =
    standIn === null ? [...hostArgv, ...data] : [...hostArgv, ...data, '--site', await standIn.start()];
  // The host's own signal handling would exit before the stand-in is closed, so this script stops both.
  const host = await runHost(argv, { ...streams, handleSignals: false, seedStore: options.seedStore }).catch(
    async (error: unknown) => {
      await standIn?.close();
      throw error;
    },
  );

  const stop = () => {
    // With both handlers gone, a second Ctrl-C falls through to node's default and ends the process.
    process.off('SIGINT', stop).off('SIGTERM', stop);
    void Promise.allSettled([host.close(), standIn?.close()]).then((results) => {
      const failures = results.filter((result) => result.status === 'rejected');
      for (const failure of failures) streams.stderr.write(`${describeError(failure.reason)}\n`);
      process.exit(failures.length === 0 ? 0 : 1);
    });
  };
  process.once('SIGINT', stop).once('SIGTERM', stop);
}

/**
 * Builds the app when its bundle is stale, then starts the host, and with `standIn` that site first.
 * `usage` answers --help, and names the flags an unknown one may have been meant as. stdout carries
 * only the address line.
 */
export function startFromCommandLine(
  usage: HostUsage,
  standIn: StandInLauncher | null = null,
  streams: CommandStreams = PROCESS_STREAMS,
  options: StartOptions = {},
): void {
  runCommand(() => startApp(process.argv.slice(2), usage, standIn, streams, options), usage, streams);
}
