// The clock of a status fetch, the same for the app's refresh and the host's poll, so that the host's
// reading fails where a page's would and comes as often.

/** Between two refreshes of the screen, and two polls of the host. */
export const REFRESH_PERIOD_MS = 10_000;

/** The limit for opening a connection: name lookup, TCP connection and TLS handshake. */
export const CONNECT_TIMEOUT_MS = 5000;
