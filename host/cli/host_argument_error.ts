/** Command-line arguments the host cannot run with; the message says what is wrong, on one line. */
export class HostArgumentError extends Error {
  override readonly name: string = 'HostArgumentError';
}

/** A flag that no table of the host's flags has; `flag` is its name without the dashes. */
export class UnknownFlagError extends HostArgumentError {
  override readonly name = 'UnknownFlagError';

  constructor(
    readonly flag: string,
    message: string,
  ) {
    super(message);
  }
}
