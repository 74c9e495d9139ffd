import { parseArgs } from 'node:util';
import { AlertRule, AlertRuleError, MAX_ALERT_LENGTH, WatchSettings } from '../../bridge/watch_settings';
import { HOST_FLAGS, type HostFlagName } from './host_usage';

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

export function parseHostArguments(argv: string[]): HostArguments {
  let values;
  try {
    ({ values } = parseArgs({ args: argv, options: PARSED_FLAGS, strict: true, allowPositionals: false }));
  } catch (error) {
    // parseArgs says what is wrong in a TypeError of its own; anything else is no mistake of the user's.
    if (!(error instanceof TypeError)) throw error;
    throw new HostArgumentError(error.message, { cause: error });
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
