import { StatisticsBlockMissingError } from '../../bridge/status_page_reader';
import type { RealmSlots, StatusReading } from '../../bridge/status_reading';
import { PageTooLargeError, ParseLimitError } from './errors';
import { ScraperProcess, ScraperProcessError, type ScraperAnswer } from './scraper_process';

/**
 * How long the parse of one page may take. The real home page parses in 30 to 100 ms, and a page of 15
 * times its size, as many nodes as the node limit lets through, in 0.3 to 0.9 s; the limit leaves room
 * for a slow or busy machine, and still ends a hostile page's parse long before the next poll, 10 s on.
 */
export const PARSE_TIME_LIMIT_MS = 2000;

/**
 * The heap of the scraper's process, in MiB. A page as large as the node limit lets through needs
 * about 96; past 256, a page of 16 MiB (the body limit) is hostile, and the host's memory is not
 * its to take.
 */
export const PARSE_MEMORY_LIMIT_MB = 256;

/** A scrape asked of a scraper that was closed. */
export class ScraperClosedError extends Error {
  override readonly name = 'ScraperClosedError';
}

export interface IsolatedPageScraperOptions {
  timeLimitMs?: number;
  memoryLimitMb?: number;
  /** The parser's node limit; its own default unless a test lowers it. */
  maxNodes?: number;
  /** Starts a process of the scraper; ScraperProcess.start unless a test counts the starts. */
  startProcess?: (memoryLimitMb: number) => Promise<ScraperProcess>;
}

function frozenReading({ players, q, total }: StatusReading): StatusReading {
  return Object.freeze({
    players: Object.freeze([...players]) as RealmSlots,
    q: Object.freeze([...q]) as RealmSlots,
    total,
  });
}

function readingOf(answer: ScraperAnswer): StatusReading {
  switch (answer.kind) {
    case 'reading':
      return frozenReading(answer.reading);
    case 'failure':
      throw answer.failure === 'PageTooLargeError'
        ? new PageTooLargeError(answer.message)
        : new StatisticsBlockMissingError();
    case 'fault':
      throw new ScraperProcessError(`the scraper failed: ${answer.description}`);
  }
  // The process reads hostile pages: an answer of no known kind is its fault, never a reading.
  throw new ScraperProcessError('the scraper answered in no form the host knows');
}

/**
 * The host's scrape step in a process of its own, so that no page can hold up the host: its parse runs
 * off the host's event loop, and a parse that takes longer than the time limit, or more memory than
 * the memory limit, is ended there with ParseLimitError. One process is kept warm for the next page,
 * and replaced at once after one was ended. Pages are read one at a time, in the order they come.
 *
 * Not a worker thread: past its resourceLimits a worker is usually ended alone, but a large allocation
 * near the limit (a tag of a million distinct attribute names makes one) aborts the whole host.
 */
export class IsolatedPageScraper {
  private readonly timeLimitMs: number;
  private readonly memoryLimitMb: number;
  private readonly startProcess: (memoryLimitMb: number) => Promise<ScraperProcess>;
  private process: Promise<ScraperProcess> | null = null;
  // Each scrape starts once the one before it has ended, however it ended.
  private turn: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: IsolatedPageScraperOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? PARSE_TIME_LIMIT_MS;
    this.memoryLimitMb = options.memoryLimitMb ?? PARSE_MEMORY_LIMIT_MB;
    this.startProcess = options.startProcess ?? ((memoryLimitMb) => ScraperProcess.start(memoryLimitMb));
  }

  /**
   * The reading of the page, given as well-formed UTF-8 (as the client's FetchedPage has it). Rejects with StatisticsBlockMissingError, PageTooLargeError or ParseLimitError
   * for a page the host cannot read, with the signal's reason when it aborts, with ScraperClosedError
   * after close, and with ScraperProcessError for a fault of the host's own.
   */
  scrape(page: Uint8Array, options: { signal?: AbortSignal } = {}): Promise<StatusReading> {
    const scraped = this.turn.then(() => this.scrapeNow(page, options.signal));
    this.turn = scraped.then(
      () => undefined,
      () => undefined,
    );
    return scraped;
  }

  /** Ends the process, and with it a scrape that runs; resolves once it has gone. */
  async close(): Promise<void> {
    this.closed = true;
    await this.retire();
  }

  private async scrapeNow(page: Uint8Array, signal: AbortSignal | undefined): Promise<StatusReading> {
    if (this.closed) throw new ScraperClosedError('the scraper is closed');
    signal?.throwIfAborted();
    this.process ??= this.startProcess(this.memoryLimitMb);
    const scraper = await this.process.catch((error: unknown) => {
      this.process = null;
      throw error;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const cutOff = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new ParseLimitError(`the parse took more than ${this.timeLimitMs} ms`)),
        this.timeLimitMs,
      );
      onAbort = () => reject(signal?.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    let answer: ScraperAnswer;
    try {
      answer = await Promise.race([scraper.read(page, this.options.maxNodes), cutOff]);
    } catch (error) {
      // Cut off, or ended by itself: the next page gets a new process, started now, apart from the
      // next page's arrival, whose bytes the host's loop is busy with, and so that it waits for no start.
      await this.retire();
      if (this.closed) throw new ScraperClosedError('the scraper was closed while it read the page');
      this.replace();
      // V8 aborts a process whose heap is full.
      if (error instanceof ScraperProcessError && error.signal === 'SIGABRT') {
        throw new ParseLimitError(`the parse needed more than ${this.memoryLimitMb} MiB`, { cause: error });
      }
      throw error;
    } finally {
      clearTimeout(timer);
      if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
    }
    return readingOf(answer);
  }

  private replace(): void {
    const started = this.startProcess(this.memoryLimitMb);
    // A failure to start is the next scrape's to tell, as it waits for this process.
    started.catch(() => undefined);
    this.process = started;
  }

  /** Ends the current process, if any; the next page starts another. */
  private async retire(): Promise<void> {
    const current = this.process;
    this.process = null;
    // A process that failed to start was told to the scrape that started it.
    const scraper = await current?.catch(() => undefined);
    await scraper?.kill();
  }
}
