import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';

// The scraper's page-contract cases and its differential fuzz run on the parser the app runs on.
const CHROMIUM_SCRAPER_TESTS = ['src/data/status_scraper_chromium.test.ts', 'src/data/scraper_fuzz.test.ts'];
// Tests of finding and installing Chromium and the Debian packages, of promtool on the Prometheus
// examples and the exposition, of a real Prometheus scraping the host (also from elsewhere) and of the
// import from it, of the nginx and desktop notification servers for tests, of systemd-analyze on the
// unit, of the host's alerts on that desktop and in the community's channels: none of them needs a
// browser.
const NODE_E2E_TESTS = [
  'e2e/setup/chromium_setup.test.ts',
  'e2e/setup/package_setup.test.ts',
  'e2e/prometheus/prometheus_examples.test.ts',
  'e2e/prometheus/metrics_exposition.test.ts',
  'e2e/prometheus/prometheus_exporter.test.ts',
  'e2e/prometheus/prometheus_elsewhere.test.ts',
  'e2e/prometheus/prometheus_import.test.ts',
  'e2e/servers/nginx_server.test.ts',
  'e2e/servers/desktop_session.test.ts',
  'e2e/deploy/systemd_unit.test.ts',
  'e2e/deploy/stream_shutdown.test.ts',
  'e2e/alerts/desktop_alerts.test.ts',
  'e2e/alerts/channel_alerts.test.ts',
];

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
          // Many of these start a host, a scraper process or a server: a second alone, several on a
          // machine busy with the browser tests beside them.
          testTimeout: 15_000,
          globalSetup: ['host/test_helpers/data_folder_teardown.ts'],
          include: [
            'bridge/**/*.test.ts',
            'host/**/*.test.ts',
            'sites/**/*.test.ts',
            'assets/**/*.test.ts',
            'docs/**/*.test.ts',
            ...NODE_E2E_TESTS,
          ],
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
          exclude: [...configDefaults.exclude, ...NODE_E2E_TESTS],
          globalSetup: ['e2e/browser/global_setup.ts', 'host/test_helpers/data_folder_teardown.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
