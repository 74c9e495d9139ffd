// @ts-check
// A start that finds a build stale where it may not write: an installed copy on a read-only system, or
// one that belongs to another user than the service's.

/** The codes of a write refused by the file system: another user's files, or a read-only mount. */
const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

/** A build is stale and this process may not make it anew; the message says who can, and how. */
export class BuildNotWritableError extends Error {
  /** @override */
  name = 'BuildNotWritableError';

  /**
   * @param {{ build: string, place: string, projectRoot: string }} where `build` is stale, and this
   *   user may not write in `place`
   * @param {ErrorOptions} [options]
   */
  constructor({ build, place, projectRoot }, options) {
    super(
      `${build} is stale and ${place} is not writable by this user: ` +
        `build it ahead with "npm run build:host" in ${projectRoot}, as its owner`,
      options,
    );
  }
}

/**
 * Whether `error` says this process may not write there.
 * @param {unknown} error
 */
export function isNotWritable(error) {
  return error instanceof Error && 'code' in error && NOT_WRITABLE.has(String(error.code));
}

/** Runs `write`, unless the file system refuses this process the writing, which a current build does without. */
export function tryWrite(/** @type {() => void} */ write) {
  try {
    write();
  } catch (error) {
    if (!isNotWritable(error)) throw error;
  }
}
