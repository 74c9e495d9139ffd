import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export class ProjectRootNotFoundError extends Error {
  override readonly name = 'ProjectRootNotFoundError';
}

/**
 * The nearest folder at or above `moduleUrl` that holds package.json. Looked for rather than taken as
 * the folder above a module's own: the built host runs from a folder of dist-host/, its sources from
 * host/.
 */
export function findProjectRoot(moduleUrl: string): string {
  let folder = dirname(fileURLToPath(moduleUrl));
  while (!existsSync(join(folder, 'package.json'))) {
    const parent = dirname(folder);
    if (parent === folder) throw new ProjectRootNotFoundError(`no package.json above ${moduleUrl}`);
    folder = parent;
  }
  return folder;
}

/** The project this host belongs to: where the app's build and the host's build are. */
export const PROJECT_ROOT = findProjectRoot(import.meta.url);
