// The caches of the installed app, in the browser's Cache Storage of the app's origin: what the service
// worker keeps of the app, and what the page keeps of the readings. Only the watch view through a
// public origin has them; its page carries no secret.

/** Each build's shell has a cache of its own, named with its version after this. */
export const SHELL_CACHE_PREFIX = 'korvald-shell-';

/** The last reading the page had, kept across builds: a new build still opens on the last numbers. */
export const READING_CACHE = 'korvald-last-reading';

/** The key of the last reading in its cache, beside the app's page. */
export const LAST_READING_KEY = 'last-reading.json';
