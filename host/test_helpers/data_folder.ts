import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const PREFIX = 'korvald-data-';

// One folder for this test process's stores, named by its pid, gone with the process; a test
// worker that is ended without its exit handlers leaves its folder for the next run to take away.
let root: string | undefined;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes away the folders of test processes that have ended. */
export function removeEndedFolders(): void {
  for (const name of readdirSync(tmpdir())) {
    const pid = Number(name.slice(PREFIX.length));
    if (name.startsWith(PREFIX) && Number.isSafeInteger(pid) && pid !== process.pid && !isAlive(pid)) {
      rmSync(path.join(tmpdir(), name), { recursive: true, force: true });
    }
  }
}

function processRoot(): string {
  if (root !== undefined) return root;
  removeEndedFolders();
  const made = path.join(tmpdir(), `${PREFIX}${process.pid}`);
  mkdirSync(made, { recursive: true });
  process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  root = made;
  return made;
}

/**
 * A data folder of its own for one host that polls, so that no two hosts of the tests share a store
 * (the second would not start) and none reads back another's polls.
 */
export function freshDataFolder(): string {
  return mkdtempSync(path.join(processRoot(), 'host-'));
}

/** `--data` with a fresh folder, for a host's command line. */
export function dataArgs(): string[] {
  return ['--data', freshDataFolder()];
}
