import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Finding and running the programs the test setup needs: Chromium, the Debian packages of the tests,
// and apt-get.

export type IsExecutable = (path: string) => boolean;

/** Runs a command to its end and gives its exit status. */
export type RunCommand = (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => number | null;

export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    // Missing, unreadable or not executable: not a program to run.
    return false;
  }
}

/** The directories of PATH, in order. */
export function pathDirs(env: NodeJS.ProcessEnv): string[] {
  return (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
}

/** The first executable `name` in `dirs`. */
export function inDirs(
  name: string,
  dirs: readonly string[],
  isExecutable: IsExecutable,
): string | undefined {
  for (const dir of dirs) {
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** The first executable `name` in the directories of PATH. */
export function onPath(name: string, env: NodeJS.ProcessEnv, isExecutable: IsExecutable): string | undefined {
  return inDirs(name, pathDirs(env), isExecutable);
}

function runner(stdio: 'inherit' | 'ignore'): RunCommand {
  return (command, args, env) => {
    const result = spawnSync(command, args, { stdio, env });
    if (result.error !== undefined) throw result.error;
    return result.status;
  };
}

/** With the terminal as its output, so that the user sees what apt-get does. */
export const runWithTerminal: RunCommand = runner('inherit');

/** For a question whose answer is the exit status alone. */
export const runQuietly: RunCommand = runner('ignore');
