// Pages the host's own parser will not finish: the app's parser has no such limits, so each of these
// reads as an unreadable page.

/** A page that makes more nodes and attributes than the host builds for one page. */
export class PageTooLargeError extends Error {
  override readonly name = 'PageTooLargeError';
}

/**
 * A page whose parse ran past the time or the memory it is given, and was ended there. The page may
 * be fine for a browser; the host reads it as unreadable, as it does a page too large.
 */
export class ParseLimitError extends Error {
  override readonly name = 'ParseLimitError';
}
