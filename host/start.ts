// What `npm start` runs: builds the app when its bundle is stale, then starts the host. `npm run demo`
// comes through cli/start_app.ts too, with a stand-in site to start first.
import { isEntryPoint } from './cli/entry_point';
import { START_USAGE } from './cli/host_usage';
import { startFromCommandLine } from './cli/start_app';

/** What `npm start` runs. */
export function runStartCommand(): void {
  startFromCommandLine(START_USAGE);
}

if (isEntryPoint(import.meta.url)) runStartCommand();
