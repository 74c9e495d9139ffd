import { AlertRuleError, WatchSettings } from '../../bridge/watch_settings';
import { readAlertRule } from './alert_argument';
import { GivenFlags } from './given_flags';
import { HostArgumentError } from './host_argument_error';
import { quotedValue } from './quoted_value';

export interface HostArguments {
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
  if (site !== undefined) checkSiteOrigin(site);
  return {
    port: Number(portText ?? 0),
    site,
    staticDir: given.value('static'),
    verbose: given.has('verbose'),
    help: given.has('help'),
    watch: watchSettings(given.has('watch'), given.values('alert')),
    metrics: given.has('metrics'),
  };
}

/** --watch turns watch mode on; each --alert adds a rule to it and means nothing without it. */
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

/** --site names an origin; anything it carries beyond one is refused rather than silently dropped. */
function checkSiteOrigin(value: string): void {
  const refuse = (what: string) => {
    throw new HostArgumentError(`--site must be an http or https origin, ${what}`);
  };
  const site = URL.canParse(value) ? new URL(value) : null;
  if (site === null) return refuse(`not ${quotedValue(value)}`);
  if (site.protocol !== 'http:' && site.protocol !== 'https:')
    return refuse(`not ${quotedValue(site.protocol)}`);
  if (site.username !== '' || site.password !== '') return refuse('without credentials');
  if (site.pathname !== '/') return refuse(`without the path ${quotedValue(site.pathname)}`);
  if (site.search !== '' || value.includes('?')) return refuse('without a query');
  if (site.hash !== '' || value.includes('#')) return refuse('without a fragment');
}
