/** A public origin that names the host's own local surface, which no viewer would ever reach through it. */
export class LocalOriginError extends Error {
  override readonly name = 'LocalOriginError';
}
