import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** The project's folder, where the benchmarks start their processes. */
export const PROJECT_DIR = fileURLToPath(new URL('..', import.meta.url));

/** Runs a TypeScript program of the project in a process of its own. */
export const THROUGH_TSX = ['--import', 'tsx'];

export class ServerProcessError extends Error {
  override readonly name = 'ServerProcessError';
}

const ADDRESS_LINE = /^http:\/\/127\.0\.0\.1:\d+\/$/;

/**
 * A server in a process of its own (node with `args`), ready once it printed its address on a line of
 * its own. Whatever else it writes to stderr is kept for the error when it fails to start.
 */
export class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly address: string,
    readonly startedInMs: number,
  ) {}

  static start(args: readonly string[], command = process.execPath): Promise<ServerProcess> {
    const started = performance.now();
    // A process group of its own, so that closing it also ends what it started (npm starts node).
    const child = spawn(command, args, {
      cwd: PROJECT_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        if (!ADDRESS_LINE.test(line)) return;
        lines.removeAllListeners('line');
        child.off('exit', onExit);
        resolve(new ServerProcess(child, line, performance.now() - started));
      });
      const onExit = (code: number | null) =>
        reject(
          new ServerProcessError(
            `${[command, ...args].join(' ')} exited (${code}) before its address: ${stderr}`,
          ),
        );
      child.once('exit', onExit);
    });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** Signals SIGTERM to its process group and waits until it has exited. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    process.kill(-this.pid, 'SIGTERM');
    await exited;
  }
}
