import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { KORVALD_HOME_URL } from '../bridge/protocol';
import { AlertRule, AlertRuleError, MAX_ALERT_LENGTH, WatchSettings } from '../bridge/watch_settings';
import { isEntryPoint } from './cli/entry_point';
import { FaultLog } from './faults/fault_log';
import { FetchLog } from './fetch/fetch_log';
import { FetchSlots } from './fetch/fetch_slots';
import { HostServer, type ServerLimits } from './server/host_server';
import { HOST_FLAGS, HostUsage, type HostFlagName } from './cli/host_usage';
import type { HttpClientOptions } from './fetch/http_client';
import { PageClients } from './fetch/page_clients';
import { PortInUseError } from './cli/port_in_use_error';
import { PROJECT_ROOT } from './cli/project_root';
import { SiteOriginPolicy } from './fetch/site_origin_policy';
import type { StatusPoller } from './watcher/status_poller';

/** How `npm start` runs the host, which is also how this file runs it alone. */
export const START_USAGE = new HostUsage('npm start --');

// parseArgs's own form of the flag table, each flag with its type kept for the values it gives back.
const PARSED_FLAGS = Object.fromEntries(
  Object.entries(HOST_FLAGS).map(([name, flag]) => [
    name,
    { type: flag.type, multiple: 'multiple' in flag && flag.multiple },
  ]),
) as {
  [Name in HostFlagName]: {
    type: (typeof HOST_FLAGS)[Name]['type'];
    multiple: (typeof HOST_FLAGS)[Name] extends { multiple: true } ? true : false;
  };
};

/** Command-line arguments the host cannot run with. */
export class HostArgumentError extends Error {
  override readonly name = 'HostArgumentError';
}

export interface HostHandle {
  address: string;
  close(): Promise<void>;
}

export interface RunHostOptions {
  /** Where the address line goes; process.stdout by default. */
  stdout?: NodeJS.WritableStream;
  /** Where faults and the --verbose lines go; process.stderr by default. */
  stderr?: NodeJS.WritableStream;
  /** Close and exit 0 on SIGINT and SIGTERM; true by default. */
  handleSignals?: boolean;
}

interface HostArguments {
  port: number;
  site?: string;
  staticDir?: string;
  /** One line per bridge fetch and per refused bridge request on stderr. */
  verbose: boolean;
  /** Print the usage instead of starting. */
  help: boolean;
  /** Watch mode and its alerts, for the pages the host serves; undefined without --watch. */
  watch?: WatchSettings;
  /** The host polls the site itself and serves /metrics and /status.json. */
  metrics: boolean;
}

export function parseHostArguments(argv: string[]): HostArguments {
  let values;
  try {
    ({ values } = parseArgs({ args: argv, options: PARSED_FLAGS, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new HostArgumentError(error instanceof Error ? error.message : String(error), { cause: error });
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '0') || port > 65535) {
    throw new HostArgumentError(`--port must be a whole number from 0 to 65535, not ${values.port}`);
  }
  if (values.site !== undefined) checkSiteOrigin(values.site);
  const watch = watchSettings(values.watch ?? false, values.alert ?? []);
  return {
    port,
    site: values.site,
    staticDir: values.static,
    verbose: values.verbose ?? false,
    help: values.help ?? false,
    watch,
    metrics: values.metrics ?? false,
  };
}

/** --watch turns watch mode on; each --alert adds a rule to it and means nothing without it. */
function watchSettings(watch: boolean, alerts: string[]): WatchSettings | undefined {
  if (!watch) {
    if (alerts.length > 0) throw new HostArgumentError('--alert works in watch mode only: add --watch');
    return undefined;
  }
  const rules = alerts.map((text) => {
    try {
      return AlertRule.parse(text);
    } catch (error) {
      if (!(error instanceof AlertRuleError)) throw error;
      // Quoted, so that the line stays one line whatever was given; a long value is not repeated.
      const given = text.length > MAX_ALERT_LENGTH ? '' : ` ${JSON.stringify(text)}`;
      throw new HostArgumentError(`--alert${given}: ${error.message}`, { cause: error });
    }
  });
  try {
    return new WatchSettings(rules);
  } catch (error) {
    if (!(error instanceof AlertRuleError)) throw error;
    throw new HostArgumentError(`--alert: ${error.message}`, { cause: error });
  }
}

/** --site names an origin; anything it carries beyond one is refused rather than silently dropped. */
function checkSiteOrigin(value: string): void {
  const refuse = (what: string) => {
    throw new HostArgumentError(
      `--site must be an http or https origin such as http://127.0.0.1:8080/: ${what}`,
    );
  };
  const site = URL.canParse(value) ? new URL(value) : null;
  if (site === null) return refuse(`${value} is not an absolute URL`);
  if (site.protocol !== 'http:' && site.protocol !== 'https:')
    return refuse(`${site.protocol} is not http or https`);
  if (site.username !== '' || site.password !== '') return refuse('it carries credentials');
  if (site.pathname !== '/') return refuse(`it has the path ${site.pathname}`);
  if (site.search !== '' || value.includes('?')) return refuse('it has a query');
  if (site.hash !== '' || value.includes('#')) return refuse('it has a fragment');
}

/** The app's build, which the host serves unless --static names another folder. */
export const DEFAULT_STATIC_DIR = join(PROJECT_ROOT, 'dist');

export interface HostAssembly {
  port: number;
  /** The --site stand-in, if any. */
  standInUrl?: string;
  staticDir?: string;
  reportFault: (error: unknown) => void;
  fetchLog?: FetchLog;
  limits?: ServerLimits;
  /** Laid over what every page's client gets from the site-origin policy (tests set body limits). */
  clientOptions?: Omit<HttpClientOptions, 'connectTimeoutMs'>;
  /** Serves the app in watch mode with these settings. */
  watch?: WatchSettings;
  /** Polls the site and serves /metrics and /status.json. */
  metrics?: boolean;
  /** The poller's period; 10 s unless a test shortens it. */
  pollPeriodMs?: number;
}

// undici and tough-cookie take longer to load than the rest of the host together, and only a fetch
// needs them, so the client loads on its own, once the address is out (the module loader keeps it).
const loadHttpClient = () => import('./fetch/http_client');

export interface AssembledHost {
  server: HostServer;
  clients: PageClients;
  slots: FetchSlots;
  /** With `metrics` only; not started. */
  poller?: StatusPoller;
}

/** The host's server, page clients and poller, wired as the command line wires them; not started yet. */
export async function assembleHost(assembly: HostAssembly): Promise<AssembledHost> {
  const policy = new SiteOriginPolicy({ siteUrl: KORVALD_HOME_URL, standInUrl: assembly.standInUrl });
  const clients = new PageClients({
    createClient: async (connectTimeoutMs) => {
      const { HttpClient } = await loadHttpClient();
      return new HttpClient({ ...policy.clientOptions(), ...assembly.clientOptions, connectTimeoutMs });
    },
    reportFault: assembly.reportFault,
  });
  // One count of site fetches for everything the host fetches.
  const slots = new FetchSlots();
  const exporter =
    assembly.metrics === true
      ? (await import('./exporter/exporter_assembly')).assembleExporter({
          policy,
          slots,
          clientOptions: assembly.clientOptions,
          reportFault: assembly.reportFault,
          fetchLog: assembly.fetchLog,
          periodMs: assembly.pollPeriodMs,
        })
      : undefined;
  const server = new HostServer({
    port: assembly.port,
    clients,
    policy,
    slots,
    staticDir: assembly.staticDir ?? DEFAULT_STATIC_DIR,
    reportFault: assembly.reportFault,
    fetchLog: assembly.fetchLog,
    limits: assembly.limits,
    watch: assembly.watch,
    routes: exporter === undefined ? [] : [exporter.endpoint],
  });
  return { server, clients, slots, poller: exporter?.poller };
}

/**
 * Starts the host; rejects with HostArgumentError for unusable arguments, before anything starts, and
 * with PortInUseError when --port names a port that is taken.
 */
export async function runHost(argv: string[], options: RunHostOptions = {}): Promise<HostHandle> {
  const args = parseHostArguments(argv);
  const stderr = options.stderr ?? process.stderr;
  const reportFault = new FaultLog((line) => stderr.write(line)).report;
  const { server, clients, poller } = await assembleHost({
    port: args.port,
    standInUrl: args.site,
    staticDir: args.staticDir,
    reportFault,
    fetchLog: args.verbose ? new FetchLog((line) => stderr.write(line)) : undefined,
    watch: args.watch,
    metrics: args.metrics,
  });
  await server.start().catch((error: unknown) => {
    if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
      throw new PortInUseError(args.port, { cause: error });
    }
    throw error;
  });
  let closing: Promise<void> | null = null;
  const onSignal = () => {
    void close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`host: ${error instanceof Error ? error.message : String(error)}\n`);
        process.exit(1);
      },
    );
  };
  const close = () => {
    closing ??= (async () => {
      process.off('SIGINT', onSignal).off('SIGTERM', onSignal);
      await server.close();
      await poller?.close();
      await clients.close();
    })();
    return closing;
  };
  if (options.handleSignals ?? true) process.on('SIGINT', onSignal).on('SIGTERM', onSignal);
  poller?.start();
  (options.stdout ?? process.stdout).write(`${server.address}\n`);
  // While the browser loads the app, which it must do before its first bridge request.
  loadHttpClient().catch(reportFault);
  return { address: server.address, close };
}

/** The host as a command: its arguments from the command line, its faults and exit status for the shell. */
export function runHostCommand(): void {
  const argv = process.argv.slice(2);
  const start = async () => {
    if (parseHostArguments(argv).help) return void process.stdout.write(START_USAGE.help);
    await runHost(argv);
  };
  start().catch((error: unknown) => {
    if (error instanceof HostArgumentError) {
      process.stderr.write(`${error.message}; ${START_USAGE.synopsis}\n`);
      process.exitCode = 2;
    } else if (error instanceof PortInUseError) {
      process.stderr.write(`${error.message}\n`);
      process.exitCode = 1;
    } else {
      process.stderr.write(
        `host failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exitCode = 1;
    }
  });
}

if (isEntryPoint(import.meta.url)) runHostCommand();
