import { isAbsolute, join, resolve } from 'node:path';

export const DATA_FOLDER_NAME = 'korvald-realm-status';

/**
 * The store's folder: --data's, else the XDG state folder's, `$XDG_STATE_HOME/korvald-realm-status`,
 * or `~/.local/state/korvald-realm-status` where that is unset or not absolute, as the XDG rules say.
 */
export function dataFolder(given: string | undefined, env: NodeJS.ProcessEnv): string {
  if (given !== undefined) return resolve(given);
  const state = env.XDG_STATE_HOME;
  if (state !== undefined && isAbsolute(state)) return join(state, DATA_FOLDER_NAME);
  return join(
    // node:os only where HOME says nothing: importing it cost every start 0.4 ms.
    env.HOME !== undefined && isAbsolute(env.HOME) ? env.HOME : process.getBuiltinModule('node:os').homedir(),
    '.local',
    'state',
    DATA_FOLDER_NAME,
  );
}
