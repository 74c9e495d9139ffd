import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { isExecutableFile, onPath, type IsExecutable } from '../setup/program_lookup';

// The one place that knows where Chromium is: the browser tests, the Chromium scraper tests, the
// benchmarks and the setup step of `npm test` all ask here.

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'] as const;

export const CHROMIUM_NOT_FOUND =
  'Chromium not found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH';

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

export type ChromiumLookup = { path: string } | { problem: string };

/** CHROMIUM_PATH when set, else the first `chromium` or `chromium-browser` on PATH. */
export function lookUpChromium(env: NodeJS.ProcessEnv, isExecutable: IsExecutable): ChromiumLookup {
  const setting = env.CHROMIUM_PATH;
  if (setting) {
    return isExecutable(setting)
      ? { path: setting }
      : { problem: `CHROMIUM_PATH is ${setting}, which is not an executable file` };
  }
  for (const name of CHROMIUM_NAMES) {
    const path = onPath(name, env, isExecutable);
    if (path !== undefined) return { path };
  }
  return { problem: CHROMIUM_NOT_FOUND };
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const lookup = lookUpChromium(env, isExecutableFile);
  if ('problem' in lookup) throw new ChromiumNotFoundError(lookup.problem);
  return lookup.path;
}

// Chromium's own background traffic has nowhere to go on a closed network.
const SWITCHES = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium; `extraArgs` are more switches, such as the certificates to trust. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...SWITCHES, ...extraArgs],
  });
}

/** What a persistent context is opened with, beside the switches: the screen it emulates. */
export type PersistentContextOptions = Omit<
  NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>,
  'executablePath' | 'headless' | 'args'
>;

/**
 * Headless Chromium with a profile in `userDataDir`, as a user's browser has one, where an incognito
 * context keeps nothing: what needs a profile (an app's installability, a service worker that outlives
 * a reload) runs only there.
 */
export function launchPersistentChromium(
  userDataDir: string,
  extraArgs: readonly string[] = [],
  options: PersistentContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...options,
    executablePath: findChromium(),
    headless: true,
    args: [...SWITCHES, ...extraArgs],
  });
}
