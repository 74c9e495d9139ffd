/** A page that makes more nodes and attributes than the host builds for one page. */
export class PageTooLargeError extends Error {
  override readonly name = 'PageTooLargeError';
}
