import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const PROGRAM = fileURLToPath(new URL('./polling_host.ts', import.meta.url));
const AS_ROOT = process.getuid?.() === 0;

export interface HostProcessOptions {
  /** Between polls; 10 s unless a test shortens it. */
  pollMs?: number;
  /** Run in a mount namespace of its own, with this shell line run there first (a mount). */
  mountFirst?: string;
}

/**
 * The host as a process of its own, started by its command line, with its stderr gathered line by
 * line and its address line awaited: for the faults only a process shows, from kill -9 to a full disk.
 */
export class HostProcess {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  /** Its address line, or null when it exited before printing one. */
  readonly address: Promise<string | null>;
  private readonly waiters: { match: RegExp; resolve: (line: string) => void }[] = [];

  private constructor(readonly child: ChildProcessByStdio<null, Readable, Readable>) {
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    this.address = new Promise((resolve) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', () => resolve(null));
    });
    createInterface({ input: child.stderr }).on('line', (line) => {
      this.lines.push(line);
      for (const waiter of this.waiters.filter(({ match }) => match.test(line))) waiter.resolve(line);
    });
  }

  static start(args: readonly string[], options: HostProcessOptions = {}): HostProcess {
    const env = { ...process.env, KORVALD_TEST_POLL_MS: String(options.pollMs ?? 10_000) };
    const node = [process.execPath, '--import', 'tsx', PROGRAM, ...args];
    if (options.mountFirst === undefined) {
      return new HostProcess(spawn(node[0] ?? '', node.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] }));
    }
    // unshare and sh each exec the next, so that the child's pid is the host's.
    const namespace = AS_ROOT ? ['--mount'] : ['--user', '--map-root-user', '--mount'];
    const script = `${options.mountFirst} && exec "$@"`;
    return new HostProcess(
      spawn('unshare', [...namespace, 'sh', '-c', script, 'sh', ...node], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
  }

  /** The first stderr line, from now or before, that `match` finds. */
  line(match: RegExp): Promise<string> {
    const seen = this.lines.find((line) => match.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** A path as the process sees it, through its mount namespace, for node's file calls. */
  seen(path: string): string {
    return `/proc/${this.child.pid}/root${path}`;
  }

  /**
   * What sqlite3 prints for `sql` on `file` in the process's mount namespace; SQLite resolves the
   * links of a path, so a path through /proc would lead it to the file outside.
   */
  sqlite3(program: string, file: string, sql: string): string {
    const into = AS_ROOT ? ['--mount'] : ['--user', '--mount', '--preserve-credentials'];
    return execFileSync('nsenter', ['--target', String(this.child.pid), ...into, program, file, sql], {
      encoding: 'utf8',
    }).trim();
  }

  async kill(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}

/** What Debian's sqlite3 prints for `sql` on `file`, trimmed. */
export function sqlite3(program: string, file: string, sql: string): string {
  return execFileSync(program, [file, sql], { encoding: 'utf8' }).trim();
}
