// A site in a process of its own that answers every GET with one of the hostile pages, named as its
// argument; prints its address. `node --import tsx bench/hostile_site.ts '<page name>'`
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isEntryPoint } from '../host/cli/entry_point';
import { HOSTILE_PAGES, type HostilePageName } from './hostile_pages';

export class HostileSiteError extends Error {
  override readonly name = 'HostileSiteError';
}

function serve(name: string): void {
  if (!Object.hasOwn(HOSTILE_PAGES, name)) throw new HostileSiteError(`no hostile page "${name}"`);
  const page = Buffer.from(HOSTILE_PAGES[name as HostilePageName]());
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': page.length });
    response.end(page);
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}/\n`);
  });
  process.once('SIGTERM', () => server.close(() => process.exit(0)).closeAllConnections());
}

if (isEntryPoint(import.meta.url)) serve(process.argv[2] ?? '');
