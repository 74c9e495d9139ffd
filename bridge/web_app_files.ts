// The installable web app's own files, which the build emits at the top of the app's folder and the
// host names in the pages it serves through a public origin.

/** The web app manifest, served as application/manifest+json. */
export const WEB_APP_MANIFEST_FILE = 'manifest.webmanifest';

/**
 * The service worker. At the top of the app's folder, so that its scope is the whole app without a
 * Service-Worker-Allowed header.
 */
export const SERVICE_WORKER_FILE = 'sw.js';
