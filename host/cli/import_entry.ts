import { describeError } from '../faults/describe_error';
import { StartRefusedError } from '../faults/errors';
import { dataFolder } from './data_folder';

/** The import as a command: exit 1 with its one line when it fails, 2 for a mistake in its flags. */
export function runImportFromCommandLine(): void {
  const { stderr } = process;
  void (async () => {
    // The store and its native binding load only for this command.
    const { IMPORT_USAGE, runImport } = await import('../store/import_command');
    const { ImportArgumentError } = await import('../store/errors');
    try {
      await runImport({
        argv: process.argv.slice(2),
        folder: (given) => dataFolder(given, process.env),
        say: (line) => void stderr.write(line),
        sayProgress: (line) => void stderr.write(stderr.isTTY ? `\r${line}` : `${line}\n`),
      });
    } catch (error) {
      if (stderr.isTTY) stderr.write('\n');
      if (error instanceof ImportArgumentError) {
        stderr.write(`${error.message}; ${IMPORT_USAGE}\n`);
        process.exitCode = 2;
      } else {
        stderr.write(
          `${error instanceof StartRefusedError ? error.message : `import failed: ${describeError(error)}`}\n`,
        );
        process.exitCode = 1;
      }
    }
  })();
}
