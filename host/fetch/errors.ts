/** The page that asked went away (a reload, a closed tab) before its bridge request was answered. */
export class CallerGoneError extends Error {
  override readonly name = 'CallerGoneError';
}
