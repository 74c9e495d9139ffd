import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataFolder } from './data_folder';

describe('the data folder', () => {
  it.each<[string, string | undefined, NodeJS.ProcessEnv, string]>([
    ['--data, made absolute', 'state', { XDG_STATE_HOME: '/xdg' }, resolve('state')],
    [
      'the XDG state folder',
      undefined,
      { XDG_STATE_HOME: '/xdg', HOME: '/home/ana' },
      '/xdg/korvald-realm-status',
    ],
    [
      'the default XDG state folder in HOME, without XDG_STATE_HOME',
      undefined,
      { HOME: '/home/ana' },
      '/home/ana/.local/state/korvald-realm-status',
    ],
    [
      'the default one where XDG_STATE_HOME is not absolute, as the XDG rules say',
      undefined,
      { XDG_STATE_HOME: 'relative', HOME: '/home/ana' },
      '/home/ana/.local/state/korvald-realm-status',
    ],
    [
      "the user's home from the system without HOME",
      undefined,
      {},
      `${homedir()}/.local/state/korvald-realm-status`,
    ],
  ])('is %s', (_case, given, env, folder) => {
    expect(dataFolder(given, env)).toBe(folder);
  });
});
