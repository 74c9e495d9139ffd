// What `npm run demo` runs: the app, as `npm start` runs it, against a stand-in of the community site
// whose numbers drift, with a queue that fills, drains and comes again and now and then an unreadable
// value. The first queue is there from the start, in the realm of the first --alert, so that its
// alert comes within minutes, or without one in that of the example Prometheus rule. In watch mode,
// and with --metrics, the site also fails now and then, so that a stale list, and korvald_up falling
// to 0, can be seen.
import { join } from 'node:path';
import { AlertRule, AlertRuleError } from '../bridge/watch_settings';
import { isEntryPoint } from '../host/cli/entry_point';
import { HostUsage } from '../host/cli/host_usage';
import { PROJECT_ROOT } from '../host/cli/project_root';
import { PROCESS_STREAMS } from '../host/cli/run_command';
import { startFromCommandLine } from '../host/cli/start_app';
import { DEMO_HISTORY_LINE, seedDemoHistory } from './demo_history';
import { aimedAt, RealmDrift } from './realm_drift';
import { SeededRandom } from './seeded_random';
import { SiteOutages } from './site_outages';
import { StandInSite } from './stand_in_site';

/** The rule of docs/prometheus/korvald_alerts.yml's example for one realm. */
export const EXAMPLE_ALERT = 'Saltmere<50';

/**
 * The first --alert's rule as written, or the example's. A malformed one is the host's to refuse, with
 * its own words, once the demo starts it.
 */
export function firstAlert(args: readonly string[]): AlertRule {
  const at = args.findIndex((arg) => arg === '--alert' || arg.startsWith('--alert='));
  const text = args[at]?.startsWith('--alert=') ? args[at].slice('--alert='.length) : args[at + 1];
  try {
    if (at >= 0 && text !== undefined) return AlertRule.parse(text);
  } catch (error) {
    if (!(error instanceof AlertRuleError)) throw error;
  }
  return AlertRule.parse(EXAMPLE_ALERT);
}

/** The demo site's numbers and failures for the command line `args`, from `random`. */
export function demoDrift(
  args: readonly string[],
  random: SeededRandom,
): { drift: RealmDrift; outages: SiteOutages | undefined } {
  const outages = ['--watch', '--metrics'].some((flag) => args.includes(flag))
    ? new SiteOutages(new SeededRandom(random.seed + 1))
    : undefined;
  return { drift: new RealmDrift(random, aimedAt(firstAlert(args))), outages };
}

/** The demo's own store, in a git-ignored folder of the project, unless --data names another. */
export const DEMO_DATA_FOLDER = join(PROJECT_ROOT, '.demo-data');

export function runDemoCommand(): void {
  const site = new StandInSite();
  const random = SeededRandom.fromClock();
  const { drift, outages } = demoDrift(process.argv.slice(2), random);
  site.drift(drift, undefined, outages);
  // The demo brings its own site, so it takes no --site.
  startFromCommandLine(new HostUsage('npm run demo --', ['site']), site, PROCESS_STREAMS, {
    dataFolder: DEMO_DATA_FOLDER,
    // Said first: drawing and writing the eight weeks takes a few seconds, once.
    seedStore: (store) => {
      PROCESS_STREAMS.stderr.write(DEMO_HISTORY_LINE);
      seedDemoHistory(store, Date.now(), new SeededRandom(random.seed + 2));
    },
  });
}

if (isEntryPoint(import.meta.url)) runDemoCommand();
