// The caches of the installed app, in the browser's Cache Storage of the app's origin: what the service
// worker keeps of the app, and what the page keeps of the readings. Only the watch view through a
// public origin has them; its page carries no secret.

/** Each build's shell has a cache of its own, named with its version after this. */
export const SHELL_CACHE_PREFIX = 'korvald-shell-';

/** The last hour of readings the page had, kept across builds: a new build still opens on them. */
export const READINGS_CACHE = 'korvald-readings';

/** The key of the last hour in its cache, beside the app's page. */
export const LAST_HOUR_KEY = 'last-hour.json';

/** Where earlier builds kept the last reading alone; the page takes it away. */
export const LAST_READING_CACHE = 'korvald-last-reading';
