// What `npm run build:host` runs, as the step of an install that builds ahead of time: the launcher has
// made the host's build current by then, and this builds the app anew, so that a start that may not
// write (a service's own user, a read-only system) finds everything it needs already there.
import { AppBuilder } from './build/app_builder';
import { isEntryPoint } from './cli/entry_point';
import { PROJECT_ROOT } from './cli/project_root';
import { describeError } from './faults/describe_error';

/** Builds the app; a failure ends the process with status 1 and one line, after vite's own output. */
export function runBuildAppCommand(): void {
  new AppBuilder(PROJECT_ROOT).build().catch((error: unknown) => {
    process.stderr.write(`${describeError(error)}\n`);
    process.exitCode = 1;
  });
}

if (isEntryPoint(import.meta.url)) runBuildAppCommand();
