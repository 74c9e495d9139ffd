// The stand-in site in a process of its own, so that a benchmark of the host measures the host alone.
// Each answer's page carries the number of its request as its total, so the benchmark can tell which
// answer the host read.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { isEntryPoint } from '../host/cli/entry_point';
import type { HomePageStats } from '../sites/home_page';
import { StandInSite } from '../sites/stand_in_site';

export class StandInProcessError extends Error {
  override readonly name = 'StandInProcessError';
}

/** The numbers of the answer to request `index`: a queue that moves, and realms without one. */
export function numberedStats(index: number): HomePageStats {
  return {
    players: [1000 + (index % 500), 2000, 3000, 4000, 5000],
    q: [index % 120, null, 12, null, index % 7 === 0 ? null : 3],
    total: index,
  };
}

/** The stand-in, started as a child process that prints its URL on its first line. */
export class StandInProcess {
  private constructor(
    private readonly child: ChildProcess,
    /** The value for --site. */
    readonly url: string,
  ) {}

  /** `newsItems` sets the page's size: 6 by default, as the stand-in's own page. */
  static async start(newsItems?: number): Promise<StandInProcess> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        ...(newsItems === undefined ? [] : [String(newsItems)]),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
      child.once('exit', (code) => reject(new StandInProcessError(`the stand-in exited with ${code}`)));
    });
    return new StandInProcess(child, url);
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}

if (isEntryPoint(import.meta.url)) {
  const newsItems = process.argv[2] === undefined ? undefined : Number(process.argv[2]);
  const site = new StandInSite();
  site.plan = (index) => ({ kind: 'page', stats: numberedStats(index), options: { newsItems } });
  process.stdout.write(`${await site.start()}\n`);
  process.once('SIGTERM', () => void site.close().then(() => process.exit(0)));
}
