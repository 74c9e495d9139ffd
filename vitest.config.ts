import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';

// The scraper's page-contract cases and its differential fuzz run on the parser the app runs on.
const CHROMIUM_SCRAPER_TESTS = ['src/data/status_scraper_chromium.test.ts', 'src/data/scraper_fuzz.test.ts'];

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: [...configDefaults.exclude, ...CHROMIUM_SCRAPER_TESTS],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['bridge/**/*.test.ts', 'host/**/*.test.ts', 'sites/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'scraper-chromium',
          environment: 'node',
          include: CHROMIUM_SCRAPER_TESTS,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
