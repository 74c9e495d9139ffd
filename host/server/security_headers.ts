/** On every answer: no sniffing, no reading by other origins, no window shared with an opener. */
export const EVERY_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

// What the app needs and nothing more. Styles allow inline: the component styles are inserted at run
// time as style elements. data: images are the small pictures the bundler inlines.
const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
];

// The page on this machine carries a page secret, which a worker's cache would keep on disk, and
// installs nothing: no worker and no manifest, whatever default-src would let through.
const LOCAL_PAGE_POLICY = [...APP_POLICY, "worker-src 'none'", "manifest-src 'none'"].join('; ');

// The watch view through a public origin is the installable app: its manifest and its service worker,
// both of the app's own files.
const VIEWER_PAGE_POLICY = [...APP_POLICY, "worker-src 'self'", "manifest-src 'self'"].join('; ');

const PAGE_ONLY_HEADERS = { 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'no-referrer' };

/** On a page served on this machine: it cannot be framed, leaks no referrer and runs only its own code. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': LOCAL_PAGE_POLICY,
  ...PAGE_ONLY_HEADERS,
};

/** On the watch view through a public origin: the same, and it may install itself. */
export const VIEWER_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': VIEWER_PAGE_POLICY,
  ...PAGE_ONLY_HEADERS,
};

/**
 * On the service worker's script, whose own policy binds what the worker does: it fetches the app's
 * files and pages from its origin, and loads nothing else.
 */
export const SERVICE_WORKER_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; connect-src 'self'",
};
