// @ts-check
// A start that finds a build stale where it may not write: an installed copy on a read-only system, or
// one that belongs to another user than the service's.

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
