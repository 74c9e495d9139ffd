import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ScraperMessage } from './scrape_messages';

/** Of what the process wrote to stderr, the end is kept for the error that tells why it ended. */
const STDERR_TAIL_CHARS = 4096;

// From the TypeScript sources (tsx, vitest) the program is its source beside this file, run through
// tsx as the host is. In the host's build (host/build/host_build.js) it is an entry of its own at the
// build's top, and this module lies in a chunk one folder below it.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const PROGRAM = FROM_SOURCES
  ? new URL('./page_scraper_worker.ts', import.meta.url)
  : new URL('../page_scraper_worker.js', import.meta.url);

/** The scraper's process failed to start, or ended while it read a page. */
export class ScraperProcessError extends Error {
  override readonly name = 'ScraperProcessError';

  constructor(
    message: string,
    /** The signal that ended the process, if one did. */
    readonly signal: NodeJS.Signals | null = null,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export type ScraperAnswer = Exclude<ScraperMessage, { kind: 'ready' }>;

interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/**
 * One process of the host's scraper (page_scraper_worker.ts), asked one page at a time. It holds the
 * host's event loop open only while it reads, so an idle one never keeps a finished host running.
 */
export class ScraperProcess {
  private exit: Exit | null = null;
  private readonly closed: Promise<Exit>;
  private stderr = '';
  /** The last error node gave about the process: a failure to start it, to signal it, or to send. */
  private failure: Error | null = null;

  private constructor(private readonly child: ChildProcess) {
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-STDERR_TAIL_CHARS);
    });
    this.closed = new Promise((resolve) => {
      const ended = (exit: Exit) => {
        this.exit ??= exit;
        resolve(this.exit);
      };
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => ended({ code, signal }));
      // Kept for the error of whatever waits on the process; one that never started ends here.
      child.on('error', (error) => {
        this.failure = error;
        if (child.pid === undefined) ended({ code: null, signal: null });
      });
      // A page still being written when the process ends fails to be written: the end tells why.
      child.stdin?.on('error', (error) => {
        this.failure = error;
      });
    });
  }

  /**
   * Starts a process whose heap is held to `memoryLimitMb`; resolves once it listens for pages, and
   * rejects with ScraperProcessError when it ends before.
   */
  static async start(memoryLimitMb: number): Promise<ScraperProcess> {
    const child = fork(fileURLToPath(PROGRAM), [], {
      execArgv: [...(FROM_SOURCES ? ['--import', 'tsx'] : []), `--max-old-space-size=${memoryLimitMb}`],
      serialization: 'advanced',
      stdio: ['pipe', 'ignore', 'pipe', 'ipc'],
    });
    const scraper = new ScraperProcess(child);
    const ready = new Promise<boolean>((resolve) => {
      child.once('message', (message: ScraperMessage | null) => resolve(message?.kind === 'ready'));
    });
    if (!(await Promise.race([ready, scraper.closed.then(() => false)]))) {
      await scraper.kill();
      throw scraper.endedError('the scraper did not start');
    }
    scraper.idle();
    return scraper;
  }

  /**
   * The answer to one page, given as well-formed UTF-8, and parsed with the node limit `maxNodes` when
   * it is not the parser's own; rejects with ScraperProcessError when the process ends first.
   */
  read(page: Uint8Array, maxNodes?: number): Promise<ScraperAnswer> {
    if (this.exit !== null) return Promise.reject(this.endedError('the scraper had ended'));
    const { child } = this;
    this.busy();
    return new Promise<ScraperAnswer>((resolve, reject) => {
      const onMessage = (message: ScraperMessage) => {
        if (message.kind === 'ready') return;
        done();
        resolve(message);
      };
      const onClose = () => {
        done();
        reject(this.endedError('the scraper ended while it read a page'));
      };
      const done = () => {
        child.off('message', onMessage).off('close', onClose);
        this.idle();
      };
      child.on('message', onMessage).once('close', onClose);
      child.send({ bytes: page.byteLength, maxNodes }, (error) => {
        if (error === null) return;
        done();
        reject(new ScraperProcessError('the page could not be sent to the scraper', null, { cause: error }));
      });
      child.stdin?.write(page);
    });
  }

  /** Ends the process at once, whatever it is doing; resolves once it has gone. */
  async kill(): Promise<void> {
    if (this.exit === null) {
      // Held open until the process has gone, which whoever waits for it counts on.
      this.busy();
      this.child.kill('SIGKILL');
    }
    await this.closed;
  }

  private busy(): void {
    this.child.ref();
    this.child.channel?.ref();
  }

  private idle(): void {
    this.child.unref();
    this.child.channel?.unref();
    // A pipe of the child's is a socket, which holds the loop open as a child does.
    (this.child.stdin as Socket | null)?.unref();
    (this.child.stderr as Socket | null)?.unref();
  }

  private endedError(what: string): ScraperProcessError {
    const how = this.exit?.signal ?? `status ${String(this.exit?.code)}`;
    const line = whyLine(this.stderr);
    const said = line === undefined ? '' : `: ${line}`;
    return new ScraperProcessError(`${what} (it ended by ${how})${said}`, this.exit?.signal ?? null, {
      cause: this.failure ?? undefined,
    });
  }
}

/**
 * The line of a process's stderr that says why it ended: V8's fatal error, or the error it did not
 * catch. The rest (the collector's trace, stacks, the program's path) stays out of the host's fault
 * line, which carries no path or stack.
 */
export function whyLine(stderr: string): string | undefined {
  return stderr
    .split('\n')
    .map((line) => line.trim())
    .find((line) => /^(?:FATAL ERROR:|[A-Z][A-Za-z]*Error\b)/.test(line));
}
