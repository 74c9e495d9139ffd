// What `npm run import` runs: fills the store with the history a Prometheus already has.
import { isEntryPoint } from './cli/entry_point';
import { runImportFromCommandLine } from './cli/import_entry';

export function runImportCommand(): void {
  runImportFromCommandLine();
}

if (isEntryPoint(import.meta.url)) runImportCommand();
