// @ts-check
// What npm's scripts run: `node host/launch.js <command> [options]`, the command's build made first if stale.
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
process.once('exit', () => build.release()); // However the command ends: a later build may then remove it.
process.argv.splice(2, 1); // The command reads its options where node puts them, after the script's name.
(await import(pathToFileURL(file).href))[COMMANDS[name].run]();
