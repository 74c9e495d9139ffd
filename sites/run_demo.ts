// What `npm run demo` runs: the app, as `npm start` runs it, against a stand-in of the community site
// whose numbers drift, with a queue that fills, drains and comes again and now and then an unreadable
// value. In watch mode, and with --metrics, the site also fails now and then, so that a stale list,
// and korvald_up falling to 0, can be seen.
import { isEntryPoint } from '../host/cli/entry_point';
import { HostUsage } from '../host/cli/host_usage';
import { startFromCommandLine } from '../host/cli/start_app';
import { RealmDrift } from './realm_drift';
import { SeededRandom } from './seeded_random';
import { SiteOutages } from './site_outages';
import { StandInSite } from './stand_in_site';

export function runDemoCommand(): void {
  const random = SeededRandom.fromClock();
  const site = new StandInSite();
  const args = process.argv.slice(2);
  const outages = ['--watch', '--metrics'].some((flag) => args.includes(flag))
    ? new SiteOutages(new SeededRandom(random.seed + 1))
    : undefined;
  site.drift(new RealmDrift(random), undefined, outages);
  // The demo brings its own site, so it takes no --site.
  startFromCommandLine(new HostUsage('npm run demo --', ['site']), site);
}

if (isEntryPoint(import.meta.url)) runDemoCommand();
