import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPrometheus } from './prometheus';

export class PrometheusServerError extends Error {
  override readonly name = 'PrometheusServerError';
}

/** One series of an instant query's answer. */
export interface InstantSample {
  readonly metric: Readonly<Record<string, string>>;
  readonly value: number;
}

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const LISTENING = /msg="Listening on" address=127\.0\.0\.1:(\d+)/;

/**
 * Debian's Prometheus for a test: its own temporary folder for the config, the rule files and the
 * storage, on a loopback port it picks itself and names in its log.
 */
export class PrometheusServer {
  private constructor(
    private readonly child: ChildProcess,
    private readonly folder: string,
    private readonly log: () => string,
    readonly origin: string,
  ) {}

  /** Starts Prometheus with `files` (name to text) in its folder, `prometheus.yml` its config. */
  static async start(files: Readonly<Record<string, string>>): Promise<PrometheusServer> {
    const folder = await mkdtemp(join(tmpdir(), 'korvald-prometheus-'));
    for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
    const child = spawn(
      findPrometheus().prometheus,
      [
        `--config.file=${join(folder, 'prometheus.yml')}`,
        `--storage.tsdb.path=${join(folder, 'data')}`,
        '--web.listen-address=127.0.0.1:0',
      ],
      { cwd: folder, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let log = '';
    const port = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new PrometheusServerError(`Prometheus did not listen within ${START_TIMEOUT_MS} ms:\n${log}`),
          ),
        START_TIMEOUT_MS,
      );
      child.stderr?.on('data', (chunk: Buffer) => {
        log += chunk.toString();
        const found = LISTENING.exec(log)?.[1];
        if (found === undefined) return;
        clearTimeout(timer);
        resolve(found);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new PrometheusServerError(`Prometheus exited with ${code} before it listened:\n${log}`));
      });
    });
    try {
      const server = new PrometheusServer(child, folder, () => log, `http://127.0.0.1:${await port}`);
      await server.waitUntil(async () => (await fetch(`${server.origin}/-/ready`)).ok, START_TIMEOUT_MS);
      return server;
    } catch (error) {
      child.kill('SIGKILL');
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  /** The series of an instant query now, with their values. */
  async query(expression: string): Promise<InstantSample[]> {
    const answer = await fetch(`${this.origin}/api/v1/query?query=${encodeURIComponent(expression)}`);
    const body = (await answer.json()) as {
      status: string;
      data?: { resultType: string; result: { metric: Record<string, string>; value: [number, string] }[] };
    };
    if (body.status !== 'success' || body.data?.resultType !== 'vector') {
      throw new PrometheusServerError(`query ${expression} failed: ${JSON.stringify(body)}`);
    }
    return body.data.result.map(({ metric, value }) => ({ metric, value: Number(value[1]) }));
  }

  /** Any JSON of the HTTP API, such as /api/v1/rules. */
  async api(path: string): Promise<unknown> {
    return (await fetch(`${this.origin}${path}`)).json();
  }

  /**
   * Asks `check` until it holds, every 100 ms; fails with `what` and the last answer after `timeoutMs`.
   * Prometheus scrapes on its own clock, so a test can only wait for what it scrapes.
   */
  async waitUntil(check: () => Promise<boolean>, timeoutMs: number, what = 'the condition'): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    let last: unknown = null;
    for (;;) {
      try {
        if (await check()) return;
        last = null;
      } catch (error) {
        last = error;
      }
      if (performance.now() > deadline) {
        throw new PrometheusServerError(`${what} did not hold within ${timeoutMs} ms`, { cause: last });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** What Prometheus logged, for a failure's message. */
  get output(): string {
    return this.log();
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    await rm(this.folder, { recursive: true, force: true });
  }
}
