/** The host is closing: a poll still running stops, and nobody is told how it would have ended. */
export class PollerClosedError extends Error {
  override readonly name = 'PollerClosedError';
}
