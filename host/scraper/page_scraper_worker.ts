// The scraper's process: reads the pages the host sends over the IPC channel, one at a time, and
// answers each with its reading or its failure. The host starts it (IsolatedPageScraper), with the
// limits that end it when a page's parse runs too long or too large; it ends itself when the host is
// gone.
import process from 'node:process';
import { StatisticsBlockMissingError } from '../../bridge/status_page_reader';
import { PageScraper } from './page_scraper';
import { PageTooLargeError } from './page_too_large_error';
import type { ScrapeRequest, ScraperMessage } from './scrape_messages';

function answer(request: ScrapeRequest): ScraperMessage {
  try {
    return { kind: 'reading', reading: new PageScraper(request.maxNodes).scrape(request.page) };
  } catch (error) {
    if (error instanceof StatisticsBlockMissingError || error instanceof PageTooLargeError) {
      return { kind: 'failure', failure: error.name, message: error.message };
    }
    const description =
      error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
    return { kind: 'fault', description };
  }
}

const send = (message: ScraperMessage) => process.send?.(message);

process.on('message', (request: ScrapeRequest) => send(answer(request)));
process.once('disconnect', () => process.exit(0));
send({ kind: 'ready' });
