// What stops the host before it serves: a command line it cannot run with, or an address or port it
// cannot have.
import { StartRefusedError } from '../faults/errors';

/**
 * Command-line arguments the host cannot run with; the message says what is wrong, on one line (a
 * line for each mistake of a --notify-file).
 */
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

/**
 * The file of --notify-file cannot be read, or may be read by others than the host's user: the start
 * stops with status 1, as for a data folder it cannot write. The line never names the file's path.
 */
export class NotifyFileRefusedError extends StartRefusedError {
  override readonly name = 'NotifyFileRefusedError';

  constructor(reason: string, options?: ErrorOptions) {
    super(`--notify-file: ${reason}`, options);
  }
}
