// The bridge benchmark's other processes, one program: as the site it answers GET /small and
// GET /large with a home page; as the far end of the floor's one more loopback exchange it answers a
// bridge request with the same page's bytes and the headers of a bridge answer. Prints its address.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BRIDGE_OUTCOME_HEADER, BRIDGE_OUTCOME_PAGE } from '../bridge/protocol';
import { isEntryPoint } from '../host/cli/entry_point';
import { EVERY_ANSWER_HEADERS } from '../host/server/security_headers';
import { LARGE_PAGE_NEWS_ITEMS, renderHomePage, type HomePageStats } from '../sites/home_page';

const STATS: HomePageStats = { players: [1, 2, 3, 4, 5], q: [null, null, null, null, null], total: 15 };

export const PAGE_SIZES = ['small', 'large'] as const;
export type PageSize = (typeof PAGE_SIZES)[number];

/** About 10 KiB and about 290 KiB of the same home page, with fewer or more news items. */
export function benchPages(): Record<PageSize, Buffer> {
  return {
    small: Buffer.from(renderHomePage(STATS, { newsItems: 9 })),
    large: Buffer.from(renderHomePage(STATS, { newsItems: LARGE_PAGE_NEWS_ITEMS })),
  };
}

const sizeOf = (path: string): PageSize => (path.endsWith('/large') ? 'large' : 'small');

function serve(): void {
  const pages = benchPages();
  const server = createServer((request, response) => {
    // Read whole, as the host reads a bridge request, before answering.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.once('end', () => {
      if (request.method !== 'POST') {
        const page = pages[sizeOf(request.url ?? '')];
        response.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': page.length,
        });
        return void response.end(page);
      }
      const { url } = JSON.parse(Buffer.concat(chunks).toString()) as { url: string };
      const page = pages[sizeOf(new URL(url).pathname)];
      response.writeHead(200, {
        ...EVERY_ANSWER_HEADERS,
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': page.length,
        [BRIDGE_OUTCOME_HEADER]: BRIDGE_OUTCOME_PAGE,
        'Cache-Control': 'no-store',
      });
      response.end(page);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}/\n`);
  });
  process.once('SIGTERM', () => server.close(() => process.exit(0)).closeAllConnections());
}

if (isEntryPoint(import.meta.url)) serve();
