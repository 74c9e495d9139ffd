/**
 * A page whose parse ran past the time or the memory it is given, and was ended there. The page may
 * be fine for a browser; the host reads it as unreadable, as it does a page too large.
 */
export class ParseLimitError extends Error {
  override readonly name = 'ParseLimitError';
}
