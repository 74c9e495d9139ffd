// What `npm run demo` runs: the app, as `npm start` runs it, against a stand-in of the community site
// whose numbers drift, with a queue that comes and goes and now and then an unreadable value.
import { isEntryPoint } from '../host/entry_point';
import { startFromCommandLine } from '../host/start';
import { RealmDrift } from './realm_drift';
import { SeededRandom } from './seeded_random';
import { StandInSite } from './stand_in_site';

export function runDemoCommand(): void {
  const site = new StandInSite();
  site.drift(new RealmDrift(SeededRandom.fromClock()));
  startFromCommandLine('usage: run_demo.ts [--port N] [--verbose]', site);
}

if (isEntryPoint(import.meta.url)) runDemoCommand();
