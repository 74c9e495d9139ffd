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
