// @ts-check
// What `npm start`, `npm run demo` and `npm run build:host` run: `node host/launch.js <command>
// [options]`, a command of the host's build, built first whenever it is stale.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { COMMANDS, HostBuild } from './build/host_build.js';

const name = /** @type {import('./build/host_build.js').CommandName} */ (process.argv[2] ?? '');
if (!Object.hasOwn(COMMANDS, name)) {
  process.stderr.write(`usage: launch.js ${Object.keys(COMMANDS).join('|')} [options]\n`);
  process.exit(2);
}
const build = new HostBuild(fileURLToPath(new URL('..', import.meta.url)));
const file = await build.commandFile(name).catch((error) => {
  process.stderr.write(`${error}\n`); // Its name and message (`HostBuildError: …`), without the stack.
  return process.exit(1);
});
// However the command ends, a later build may then take its build away.
process.once('exit', () => build.release());
// The command reads its options where node puts them, after the script's name.
process.argv.splice(2, 1);
(await import(pathToFileURL(file).href))[COMMANDS[name].run]();
