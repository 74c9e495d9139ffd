import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// One folder for this test process's stores, gone with the process.
let root: string | undefined;

/**
 * A data folder of its own for one host that polls, so that no two hosts of the tests share a store
 * (the second would not start) and none reads back another's polls.
 */
export function freshDataFolder(): string {
  if (root === undefined) {
    const made = mkdtempSync(path.join(tmpdir(), 'korvald-data-'));
    root = made;
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return mkdtempSync(path.join(root, 'host-'));
}

/** `--data` with a fresh folder, for a host's command line. */
export function dataArgs(): string[] {
  return ['--data', freshDataFolder()];
}
