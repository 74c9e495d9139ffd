// The scraper's process: reads the pages the host sends, one at a time, and answers each with its
// reading or its failure. The host starts it (IsolatedPageScraper), with the limits that end it when a
// page's parse runs too long or too large; it ends itself when the host is gone.
import process from 'node:process';
import { StatisticsBlockMissingError } from '../../bridge/status_page_reader';
import { PageScraper } from './page_scraper';
import { PageTooLargeError } from './errors';
import type { ScrapeRequest, ScraperMessage } from './scrape_messages';

function answer(page: string, maxNodes: number | undefined): ScraperMessage {
  try {
    return { kind: 'reading', reading: new PageScraper(maxNodes).scrape(page) };
  } catch (error) {
    if (error instanceof StatisticsBlockMissingError || error instanceof PageTooLargeError) {
      return { kind: 'failure', failure: error.name, message: error.message };
    }
    // Its name and message alone: the host's fault line carries no stack and no path.
    const description = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return { kind: 'fault', description };
  }
}

const send = (message: ScraperMessage) => process.send?.(message);

// The bytes that came on stdin and the request they are for, which may come in either order.
let received: Buffer[] = [];
let receivedBytes = 0;
let request: ScrapeRequest | null = null;

function answerWhenWhole(): void {
  if (request === null || receivedBytes < request.bytes) return;
  const all = Buffer.concat(received, receivedBytes);
  const { bytes, maxNodes } = request;
  // A copy of what follows, if anything: a view of it would keep the whole page's buffer alive.
  received = receivedBytes > bytes ? [Buffer.from(all.subarray(bytes))] : [];
  receivedBytes -= bytes;
  request = null;
  send(answer(all.toString('utf8', 0, bytes), maxNodes));
}

process.stdin.on('data', (chunk: Buffer) => {
  received.push(chunk);
  receivedBytes += chunk.length;
  answerWhenWhole();
});
process.on('message', (next: ScrapeRequest) => {
  request = next;
  answerWhenWhole();
});
process.once('disconnect', () => process.exit(0));
send({ kind: 'ready' });
