import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

/** The global under which the bundle puts the scraper's exports. */
export const SCRAPER_GLOBAL = 'KorvaldScraper';

export class ScraperBundleError extends Error {
  override readonly name = 'ScraperBundleError';
}

/**
 * The app's own scrape code, bundled the way Vite bundles the app, as one script that sets
 * `globalThis.KorvaldScraper`, so that a Chromium page runs exactly what the app runs.
 */
export async function bundleScraper(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: {
        entry: fileURLToPath(new URL('../../src/data/status_scraper.ts', import.meta.url)),
        formats: ['iife'],
        name: SCRAPER_GLOBAL,
        fileName: 'scraper',
      },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((result) => result.output).find((item) => item.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') {
    throw new ScraperBundleError('the scraper bundle has no chunk');
  }
  return chunk.code;
}
