import { build } from 'vite';
import { findChromium } from './chromium';
import { asProduction } from './production_env';

// The browser tests run against the production build that the host serves.
export default async function setup(): Promise<void> {
  // Without Chromium, one line before any build or test, not a failure in every test.
  findChromium();
  await asProduction(() => build({ logLevel: 'warn' }));
}
