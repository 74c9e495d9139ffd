// The host alone, as `node host/launch.js host` runs it: it serves the app as it was last built.
import { isEntryPoint } from './cli/entry_point';
import { START_USAGE } from './cli/host_usage';
import { runHostFromCommandLine } from './cli/run_host';

/** The host as a command, with the usage of `npm start`, which takes the same flags. */
export function runHostCommand(): void {
  runHostFromCommandLine(START_USAGE);
}

if (isEntryPoint(import.meta.url)) runHostCommand();
