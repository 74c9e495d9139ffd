// What `npm start` and `npm run demo` run: builds the app when its bundle is stale, optionally starts
// the demo site, then starts the host. stdout carries only the host's address line.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppBuilder } from './app_builder';
import { DemoSite } from './demo_site';
import { HostArgumentError, parseHostArguments, runHost } from './main';

const USAGE = 'usage: start.ts [--demo] [--port N] [--site URL]';
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export class StartUsageError extends Error {
  override readonly name = 'StartUsageError';
}

interface StartOptions {
  readonly demo: boolean;
  /** Everything but --demo goes to the host, which owns the parsing of its own options. */
  readonly hostArgv: string[];
}

function parseStartArgs(argv: readonly string[]): StartOptions {
  const demo = argv.includes('--demo');
  const hostArgv = argv.filter((arg) => arg !== '--demo');
  if (demo && hostArgv.some((arg) => arg === '--site' || arg.startsWith('--site='))) {
    throw new StartUsageError('--demo brings its own site; leave out --site');
  }
  return { demo, hostArgv };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function main(): Promise<void> {
  const options = parseStartArgs(process.argv.slice(2));
  // Refuse bad host options before spending time on a build.
  parseHostArguments(options.hostArgv);
  await new AppBuilder(projectRoot).buildIfNeeded();

  const site = options.demo ? new DemoSite() : null;
  const hostArgv = site === null ? options.hostArgv : [...options.hostArgv, '--site', await site.start()];
  // The host's own signal handling would exit before the demo site is closed, so this script stops both.
  const host = await runHost(hostArgv, { handleSignals: false }).catch(async (error: unknown) => {
    await site?.close();
    throw error;
  });

  const stop = () => {
    // With both handlers gone, a second Ctrl-C falls through to node's default and ends the process.
    process.off('SIGINT', stop).off('SIGTERM', stop);
    void Promise.allSettled([host.close(), site?.close()]).then((results) => {
      const failures = results.filter((result) => result.status === 'rejected');
      for (const failure of failures) process.stderr.write(`${describe(failure.reason)}\n`);
      process.exit(failures.length === 0 ? 0 : 1);
    });
  };
  process.once('SIGINT', stop).once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const usage = error instanceof HostArgumentError || error instanceof StartUsageError;
  process.stderr.write(`${describe(error)}\n${usage ? `${USAGE}\n` : ''}`);
  process.exitCode = usage ? 2 : 1;
});
