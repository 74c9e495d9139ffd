// @ts-check
// What `npm start`, `npm run demo` and `npm run build:host` run: `node host/launch.js <command>
// [options]`, one of the commands of the host's build, built first whenever its sources changed since
// the last build.
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { COMMANDS, HostBuild } from './build/host_build.js';

const projectRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const command = process.argv[2];

if (command === undefined || !Object.hasOwn(COMMANDS, command)) {
  process.stderr.write(`usage: launch.js ${Object.keys(COMMANDS).join('|')} [options]\n`);
  process.exitCode = 2;
} else {
  const name = /** @type {import('./build/host_build.js').CommandName} */ (command);
  const build = new HostBuild(projectRoot);
  let file;
  try {
    file = await build.commandFile(name);
    // However the command ends, its build may go once a later build replaces it.
    process.once('exit', () => build.release());
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}\n`);
    process.exit(1);
  }
  // The command reads its options where node puts them, after the script's name.
  process.argv.splice(2, 1);
  const module = await import(pathToFileURL(file).href);
  module[COMMANDS[name].run]();
}
