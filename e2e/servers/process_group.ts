import { spawn, type ChildProcess } from 'node:child_process';

// A server a test starts leads a process group of its own, so that a stop reaches every process it
// forked (nginx's workers) and nothing outlives the test: not a failed test (its afterAll stops it), and
// not a test file that ends without one (the exit hook below kills what is left).

// What a process wrote is kept for a failure's message; a chatty server cannot grow it without bound.
const OUTPUT_LIMIT = 64 * 1024;
// SIGTERM ends each of these servers within milliseconds; past this the group is killed.
const STOP_TIMEOUT_MS = 5_000;

const running = new Set<ProcessGroup>();
let exitHooked = false;

function killAllLeft(): void {
  for (const group of running) group.signal('SIGKILL');
}

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export class ProcessGroup {
  private stdoutText = '';
  private stderrText = '';
  private exitState: Exit | undefined;
  /** Settles when the leader has ended, or could not be started. */
  readonly exited: Promise<Exit>;

  private constructor(
    private readonly child: ChildProcess,
    /** The program's name, for messages. */
    readonly name: string,
  ) {
    child.stdout?.on('data', (chunk: Buffer) => (this.stdoutText = capped(this.stdoutText, chunk)));
    child.stderr?.on('data', (chunk: Buffer) => (this.stderrText = capped(this.stderrText, chunk)));
    this.exited = new Promise((resolve) => {
      const settle = (exit: Exit) => {
        running.delete(this);
        this.exitState ??= exit;
        resolve(this.exitState);
      };
      child.once('exit', (code, signal) => settle({ code, signal }));
      // A program that cannot be started emits only this.
      child.once('error', () => settle({ code: null, signal: null }));
    });
  }

  /** Starts `command` as the leader of a new process group, its stdin closed, its output kept. */
  static spawn(
    command: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    name = command,
  ): ProcessGroup {
    if (!exitHooked) process.once('exit', killAllLeft);
    exitHooked = true;
    const child = spawn(command, args, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const group = new ProcessGroup(child, name);
    if (child.pid !== undefined) running.add(group);
    return group;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** How it ended, or undefined while it runs. */
  get exit(): Exit | undefined {
    return this.exitState;
  }

  get stdout(): string {
    return this.stdoutText;
  }

  get stderr(): string {
    return this.stderrText;
  }

  /** How it ended and what it wrote, for a failure's message. */
  describe(): string {
    const ending = this.exitState === undefined ? 'is running' : `exited (${describeExit(this.exitState)})`;
    return `${this.name} ${ending}; it wrote:\n${this.stderrText}${this.stdoutText}`;
  }

  /** Signals every process of the group; one that has already ended is no error. */
  signal(signal: NodeJS.Signals): void {
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }

  /** SIGTERM to the group, SIGKILL after a bound; resolves when the leader has ended. */
  async stop(): Promise<Exit> {
    if (this.exitState !== undefined) return this.exitState;
    this.signal('SIGTERM');
    const timer = setTimeout(() => this.signal('SIGKILL'), STOP_TIMEOUT_MS);
    const exit = await this.exited;
    clearTimeout(timer);
    // A process the leader forked and left behind (it should not) goes with the group.
    this.signal('SIGKILL');
    return exit;
  }
}

function capped(text: string, chunk: Buffer): string {
  return text.length >= OUTPUT_LIMIT ? text : (text + chunk.toString()).slice(0, OUTPUT_LIMIT);
}

function describeExit({ code, signal }: Exit): string {
  if (signal !== null) return `signal ${signal}`;
  return code === null ? 'could not be started' : `status ${code}`;
}
