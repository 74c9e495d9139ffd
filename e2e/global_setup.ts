import { build } from 'vite';

// The browser tests run against the production build that the host serves.
export default async function setup(): Promise<void> {
  await build({ logLevel: 'warn' });
}
