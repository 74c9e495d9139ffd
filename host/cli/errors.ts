// What stops the host before it serves: a command line it cannot run with, or an address or port it
// cannot have.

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

/** The address asked for with --listen is none of this machine's, so the host cannot bind it. */
export class AddressNotHereError extends Error {
  override readonly name = 'AddressNotHereError';

  constructor(
    readonly address: string,
    options?: ErrorOptions,
  ) {
    super(`--listen ${address}: no network interface of this machine has that address`, options);
  }
}

/** The port asked for with --port is taken by another program. */
export class PortInUseError extends Error {
  override readonly name = 'PortInUseError';

  constructor(
    readonly port: number,
    options?: ErrorOptions,
  ) {
    super(
      `--port ${port}: that port is in use; pick another with --port N, or --port 0 for any free one`,
      options,
    );
  }
}
