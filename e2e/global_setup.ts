import { build } from 'vite';
import { asProduction } from './production_env';

// The browser tests run against the production build that the host serves.
export default async function setup(): Promise<void> {
  await asProduction(() => build({ logLevel: 'warn' }));
}
