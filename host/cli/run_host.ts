import { describeError } from '../faults/describe_error';
import { errorCode } from '../faults/error_code';
import type { PollStore } from '../store/poll_store';
import { dataFolder } from './data_folder';
import { FaultLog } from '../faults/fault_log';
import { FetchLog } from '../fetch/fetch_log';
import { DeliveryLog } from '../notify/delivery_log';
import { parseHostArguments } from './host_arguments';
import { withNotifyFile } from './notify_file';
import { assembleHost, loadHttpClient } from './host_assembly';
import { AddressNotHereError, PortInUseError } from './errors';
import type { HostUsage } from './host_usage';
import { answersInstead, PROCESS_STREAMS, runCommand, type CommandStreams } from './run_command';

export interface HostHandle {
  /** What the address line says. */
  address: string;
  /** The port it listens on. */
  port: number;
  /**
   * One tick of the host's poller, resolved once the poll has ended and everything that listens to it
   * (the status document, the metrics, the views' stream, the alerts) was told; a poll that still runs
   * counts the tick as skipped, and resolves with that poll. Rejects without --watch or --metrics.
   */
  poll(): Promise<void>;
  close(): Promise<void>;
}

/** The host was started without a poller: neither --watch nor --metrics. */
export class NoPollerError extends Error {
  override readonly name = 'NoPollerError';
}

export interface RunHostOptions {
  /** Where the address line goes; process.stdout by default. */
  stdout?: NodeJS.WritableStream;
  /** Where faults, the lines of failing polls and the --verbose lines go; process.stderr by default. */
  stderr?: NodeJS.WritableStream;
  /** Close and exit 0 on SIGINT and SIGTERM; true by default. */
  handleSignals?: boolean;
  /** Between two polls of the host's own; 10 s unless a test sets another. */
  pollPeriodMs?: number;
  /**
   * The poller never polls on its own, neither at start nor on its clock: only `poll()` and a page's
   * POST /poll start one, so that a test knows each poll. False by default.
   */
  manualPolls?: boolean;
  /**
   * Where the host looks for the session bus, notify-send, the state folder and systemd's folder of
   * credentials; process.env by default.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * The host's wall clock, in ms since the epoch: when each poll starts, the day and hour the host
   * keeps and tells, and the spacing of the polls pages ask for. The system's unless a test runs its
   * own, so that a page on a fake clock reads the ages a user would.
   */
  clock?: () => number;
  /** Fills a store that holds nothing yet, before the host reads it back: the demo's own history. */
  seedStore?: (store: PollStore) => void;
}

/**
 * Starts the host; rejects with HostArgumentError for unusable arguments, before anything starts (a
 * file of --notify-file included, or NotifyFileRefusedError for one it cannot read or others may), with
 * PortInUseError when --port names a port that is taken, and with AddressNotHereError when --listen
 * names an address that is none of this machine's.
 */
export async function runHost(argv: string[], options: RunHostOptions = {}): Promise<HostHandle> {
  const args = parseHostArguments(argv);
  const env = options.env ?? process.env;
  const notify =
    args.notifyFile === undefined ? args.notify : withNotifyFile(args.notify, args.notifyFile, env);
  const stdout = options.stdout ?? PROCESS_STREAMS.stdout;
  const stderr = options.stderr ?? PROCESS_STREAMS.stderr;
  const reportFault = new FaultLog((line) => stderr.write(line)).report;
  const say = (line: string) => void stderr.write(line);
  const { server, clients, poller, notice, channels, store, push } = await assembleHost({
    port: args.port,
    listen: args.listen,
    publicOrigins: args.publicOrigins,
    standInUrl: args.site,
    staticDir: args.staticDir,
    reportFault,
    fetchLog: args.verbose ? new FetchLog((line) => stderr.write(line)) : undefined,
    statusLog: (line) => stderr.write(line),
    watch: args.watch,
    metrics: args.metrics,
    pollPeriodMs: options.pollPeriodMs,
    env: options.env,
    clock: options.clock,
    notify,
    deliveryLog: args.verbose ? new DeliveryLog((line) => stderr.write(line)) : undefined,
    store: {
      dir: dataFolder(args.data, env),
      keepDays: args.keepDays,
      seed: options.seedStore,
    },
    say,
    pushServices: args.pushServices,
  });
  await server.start().catch((error: unknown) => {
    // The data folder is free again for the next start.
    store?.close();
    const code = errorCode(error);
    if (code === 'EADDRINUSE') throw new PortInUseError(args.port, { cause: error });
    if (code === 'EADDRNOTAVAIL') throw new AddressNotHereError(args.listen, { cause: error });
    throw error;
  });
  let closing: Promise<void> | null = null;
  const onSignal = () => {
    void close().then(
      () => process.exit(0),
      (error: unknown) => {
        stderr.write(`host: ${describeError(error)}\n`);
        process.exit(1);
      },
    );
  };
  const close = () => {
    closing ??= (async () => {
      process.off('SIGINT', onSignal).off('SIGTERM', onSignal);
      await server.close();
      await poller?.close();
      await channels?.close();
      await push?.close();
      // After the poller, so that the poll it let end is kept.
      store?.close();
      await clients.close();
    })();
    return closing;
  };
  if (options.handleSignals ?? true) process.on('SIGINT', onSignal).on('SIGTERM', onSignal);
  if (options.manualPolls !== true) poller?.start();
  if (notice !== undefined) stderr.write(notice);
  stdout.write(`${server.address}\n`);
  // While the browser loads the app, which it must do before its first bridge request.
  loadHttpClient().catch(reportFault);
  const poll = () => poller?.tick() ?? Promise.reject(new NoPollerError('the host has no poller'));
  return { address: server.address, port: server.port, poll, close };
}

/** The host as a command: its arguments from the command line, its faults and exit status for the shell. */
export function runHostFromCommandLine(usage: HostUsage, streams: CommandStreams = PROCESS_STREAMS): void {
  const argv = process.argv.slice(2);
  runCommand(
    async () => {
      if (answersInstead(argv, usage, streams.stdout)) return;
      await runHost(argv, streams);
    },
    usage,
    streams,
  );
}
