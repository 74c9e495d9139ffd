import type { HomePageOptions, HomePageStats } from './home_page';

/** What the site does with one request for its home page. */
export type SiteAnswer =
  /** The page, rendered with `options`, with a Set-Cookie header when `setCookie` is given. */
  | {
      readonly kind: 'page';
      readonly stats: HomePageStats;
      readonly setCookie?: string;
      readonly options?: HomePageOptions;
    }
  /** The status with the page as its body, or with a short text when no stats are given. */
  | { readonly kind: 'status'; readonly status: number; readonly stats?: HomePageStats }
  /** Headers and half of the page, then a TCP reset. */
  | { readonly kind: 'reset-mid-body'; readonly stats: HomePageStats }
  /** A gzip body cut off before its end; the response itself ends properly. */
  | { readonly kind: 'truncated-gzip'; readonly stats: HomePageStats }
  /** Headers at once, then the page in small pieces until `until` settles, then the rest. */
  | {
      readonly kind: 'drip';
      readonly stats: HomePageStats;
      readonly until: Promise<void>;
      readonly everyMs: number;
    }
  /** Accepts the request and never sends a byte. */
  | { readonly kind: 'hang' }
  /**
   * A well-formed 200 whose body has `bytes` bytes, each `fill` ("a" by default): more than a client
   * with a body limit takes.
   */
  | { readonly kind: 'huge'; readonly bytes: number; readonly fill?: number };
