import { AlertRuleError, WatchSettings } from '../../bridge/watch_settings';
import { DEFAULT_KEEP_DAYS } from '../../bridge/history_json';
import type { ChannelTarget } from '../notify/channel_target';
import { DEFAULT_LISTEN_ADDRESS, localSurfaceHost } from '../server/host_server';
import { isLoopback } from '../server/ip_address';
import { readAlertRule } from './alert_argument';
import { GivenFlags } from './given_flags';
import { MAX_KEEP_DAYS } from './host_usage';
import { HostArgumentError } from './errors';
import { readListenAddress } from './listen_argument';
import { readNotifyTargets } from './notify_argument';
import { readOrigin } from './origin_argument';
import { quotedValue } from './quoted_value';

export interface HostArguments {
  port: number;
  /** The address to bind, an IP address. */
  listen: string;
  /** The origins by which viewers reach the host from elsewhere, as a browser writes them. */
  publicOrigins: string[];
  site?: string;
  staticDir?: string;
  /** One line per bridge fetch and per refused bridge request on stderr. */
  verbose: boolean;
  /** Print the usage instead of starting. */
  help: boolean;
  /** Print the version instead of starting. */
  version: boolean;
  /** Watch mode and its alerts, for the pages the host serves; undefined without --watch or a public origin. */
  watch?: WatchSettings;
  /** The host polls the site itself and serves /metrics and /status.json. */
  metrics: boolean;
  /** Where the alerts go beside the views and the desktop, as --notify gave them; only with alerts. */
  notify: ChannelTarget[];
  /** A file of more targets, read as the host starts (withNotifyFile); only with alerts. */
  notifyFile?: string;
  /** The data folder of the store, when one was given; the store is used whenever the host polls. */
  data?: string;
  /** How many days of history the store keeps. */
  keepDays: number;
  /** Push services the operator runs, beside the browsers' own, as origins. */
  pushServices: string[];
}

/** Reads the host's flags; throws HostArgumentError (UnknownFlagError for a flag no table has). */
export function parseHostArguments(argv: string[]): HostArguments {
  const given = new GivenFlags(argv);
  const portText = given.value('port');
  if (portText !== undefined && (!/^\d+$/.test(portText) || Number(portText) > 65535)) {
    throw new HostArgumentError(
      `--port must be a whole number from 0 to 65535, not ${quotedValue(portText)}`,
    );
  }
  const site = given.value('site');
  if (site !== undefined) readOrigin('--site', site);
  const listenText = given.value('listen');
  const listen = listenText === undefined ? DEFAULT_LISTEN_ADDRESS : readListenAddress(listenText);
  const publicOrigins = [
    ...new Set(given.values('public-origin').map((value) => readOrigin('--public-origin', value).origin)),
  ];
  // Others than this machine reach such a host, and without a public origin every one is refused.
  if (!isLoopback(listen) && publicOrigins.length === 0) {
    throw new HostArgumentError(
      `--listen ${listen} needs --public-origin, the origin by which others reach it`,
    );
  }
  const port = Number(portText ?? 0);
  // Its Host names the local surface, never the viewers' (the server checks it once bound, for any port).
  const local = port === 0 ? null : localSurfaceHost(listen, port);
  const own = local === null ? undefined : publicOrigins.find((origin) => origin === `http://${local}`);
  if (own !== undefined) {
    throw new HostArgumentError(
      `--public-origin ${own} is the host's own local address, not one others reach it by`,
    );
  }
  // The viewers of a public origin are watch mode's.
  const watch = watchSettings(given.has('watch') || publicOrigins.length > 0, given.values('alert'));
  const notify = readNotifyTargets(given.values('notify'));
  const notifyFile = given.value('notify-file');
  if ((notify.length > 0 || notifyFile !== undefined) && (watch?.alerts.length ?? 0) === 0) {
    const flag = notify.length > 0 ? '--notify' : '--notify-file';
    throw new HostArgumentError(
      `${flag} sends the alerts of --alert, and there is none: add one, such as --alert "Saltmere<50"`,
    );
  }
  const pushServices = [
    ...new Set(given.values('push-service').map((value) => readOrigin('--push-service', value).origin)),
  ];
  // Phones subscribe through the installed app, and only an https origin serves it.
  if (pushServices.length > 0 && !publicOrigins.some((origin) => origin.startsWith('https:'))) {
    throw new HostArgumentError(
      '--push-service needs an https --public-origin, through which phones subscribe',
    );
  }
  return {
    port,
    listen,
    publicOrigins,
    site,
    staticDir: given.value('static'),
    verbose: given.has('verbose'),
    help: given.has('help'),
    version: given.has('version'),
    watch,
    metrics: given.has('metrics'),
    notify,
    notifyFile,
    data: given.value('data'),
    keepDays: keepDays(given.value('keep-days')),
    pushServices,
  };
}

function keepDays(text: string | undefined): number {
  if (text === undefined) return DEFAULT_KEEP_DAYS;
  const days = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(days >= 1 && days <= MAX_KEEP_DAYS)) {
    throw new HostArgumentError(
      `--keep-days must be a whole number of days from 1 to ${MAX_KEEP_DAYS}, not ${quotedValue(text)}`,
    );
  }
  return days;
}

/** --watch, or a public origin, turns watch mode on; each --alert adds a rule to it and means nothing without it. */
function watchSettings(watch: boolean, alerts: string[]): WatchSettings | undefined {
  if (!watch) {
    if (alerts.length > 0) throw new HostArgumentError('--alert works in watch mode only: add --watch');
    return undefined;
  }
  const rules = alerts.map(readAlertRule);
  try {
    return new WatchSettings(rules);
  } catch (error) {
    if (!(error instanceof AlertRuleError)) throw error;
    throw new HostArgumentError(`--alert: ${error.message}`, { cause: error });
  }
}
