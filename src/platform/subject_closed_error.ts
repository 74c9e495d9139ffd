/** An item was added to a subject after it was closed. */
export class SubjectClosedError extends Error {
  override readonly name = 'SubjectClosedError';

  constructor(what: string) {
    super(`Cannot add to ${what}: it is closed`);
  }
}
