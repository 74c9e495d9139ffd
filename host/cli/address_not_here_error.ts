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
