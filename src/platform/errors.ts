/** A factory asked for a service that nobody registered: the start-up wiring is broken. */
export class ServiceMissingError extends Error {
  override readonly name = 'ServiceMissingError';
  constructor(type: { readonly name: string }) {
    super(`ServiceMissingError: nothing is registered for ${type.name}`);
  }
}

/** An item was added to a subject after it was closed. */
export class SubjectClosedError extends Error {
  override readonly name = 'SubjectClosedError';

  constructor(what: string) {
    super(`Cannot add to ${what}: it is closed`);
  }
}
