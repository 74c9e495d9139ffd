import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acceptsConnection } from './loopback_ports';
import { ProcessGroup } from './process_group';
import { findPrograms, NGINX } from '../setup/required_programs';
import { waitUntil } from './wait_until';

export class NginxServerError extends Error {
  override readonly name = 'NginxServerError';
}

// nginx starts within milliseconds; the rest is room for a loaded machine.
const START_TIMEOUT_MS = 10_000;
// nginx's default of 512 is few for a test with thousands of viewers behind it: each holds two of its
// one worker's connections, its own and the one to the host. Its open files go with them, raised from
// the soft limit it inherits, which may be 1,024.
const WORKER_CONNECTIONS = 8192;
const WORKER_OPEN_FILES = 2 * WORKER_CONNECTIONS;
// The folder's path goes into the config unquoted, so it may hold no character nginx's syntax gives a
// meaning (spaces, quotes, `;`, `$` and braces).
const PLAIN_PATH = /^[A-Za-z0-9._/-]+$/;

/** The main config around a test's http directives: pid, lock, logs and temporary files in `prefix`. */
function mainConfig(prefix: string, http: string): string {
  const temp = (name: string) => join(prefix, 'temp', name);
  return `daemon off;
master_process on;
worker_processes 1;
worker_rlimit_nofile ${WORKER_OPEN_FILES};
pid ${join(prefix, 'nginx.pid')};
lock_file ${join(prefix, 'nginx.lock')};
error_log stderr notice;
events {
  worker_connections ${WORKER_CONNECTIONS};
}
http {
  access_log ${join(prefix, 'access.log')};
  client_body_temp_path ${temp('client_body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
${http}
}
`;
}

/**
 * Debian's nginx for a test, run from a temporary prefix that holds its config, pid, logs and temporary
 * files, in the foreground as the leader of its own process group. It runs as root (its workers as
 * nobody) or as any user, since nothing outside the prefix is written. It listens where the test's
 * directives say: on loopback ports from `freeLoopbackPorts`, named again here so that a start waits
 * until each accepts connections.
 */
export class NginxServer {
  private group: ProcessGroup | undefined;

  private constructor(
    private readonly prefix: string,
    private readonly nginx: string,
    readonly ports: readonly number[],
  ) {}

  /**
   * Starts nginx with `http`, the directives of its http block (server blocks and what they need), or
   * those made for its prefix, where folders in them go and go with it.
   */
  static async start(
    http: string | ((prefix: string) => Promise<string>),
    ports: readonly number[],
  ): Promise<NginxServer> {
    if (ports.length === 0 || !ports.every((port) => Number.isInteger(port) && port > 0 && port < 65_536)) {
      throw new NginxServerError(`nginx needs the ports it listens on, not ${JSON.stringify(ports)}`);
    }
    const nginx = findPrograms(NGINX).nginx;
    const prefix = await mkdtemp(join(tmpdir(), 'korvald-nginx-'));
    const server = new NginxServer(prefix, nginx, ports);
    try {
      if (!PLAIN_PATH.test(prefix)) {
        throw new NginxServerError(`the temporary folder ${prefix} cannot be written into an nginx config`);
      }
      // As root, the workers run as nobody and keep their temporary files in the prefix; nginx makes
      // each folder of them, but not the one they are in.
      await chmod(prefix, 0o755);
      await mkdir(join(prefix, 'temp'), { mode: 0o755 });
      const directives = typeof http === 'string' ? http : await http(prefix);
      await writeFile(join(prefix, 'nginx.conf'), mainConfig(prefix, directives));
      await server.restart();
      return server;
    } catch (error) {
      await server.close();
      throw error;
    }
  }

  get running(): boolean {
    return this.group !== undefined && this.group.exit === undefined;
  }

  /** What nginx logged since its last start, for a failure's message. */
  get log(): string {
    return this.group?.stderr ?? '';
  }

  /** Stops nginx if it runs, and starts it again with the same config on the same ports. */
  async restart(): Promise<void> {
    await this.stop();
    const group = ProcessGroup.spawn(
      this.nginx,
      ['-p', `${this.prefix}/`, '-c', join(this.prefix, 'nginx.conf'), '-e', 'stderr'],
      process.env,
      'nginx',
    );
    this.group = group;
    await waitUntil(
      async () => {
        if (group.exit !== undefined) throw new NginxServerError(group.describe());
        // nginx writes its pid once it holds every listening socket: then these are its own.
        const pid = await readFile(join(this.prefix, 'nginx.pid'), 'utf8').catch(() => '');
        if (pid.trim() !== String(group.pid)) return false;
        const accepting = await Promise.all(this.ports.map(acceptsConnection));
        return accepting.every(Boolean);
      },
      { timeoutMs: START_TIMEOUT_MS, what: `nginx accepting connections on ${this.ports.join(', ')}` },
    ).catch(async (error: unknown) => {
      await group.stop();
      if (error instanceof NginxServerError) throw error;
      throw new NginxServerError(`nginx did not start: ${group.describe()}`, { cause: error });
    });
  }

  /** Ends nginx and its workers; their listening sockets are closed when this resolves. */
  async stop(): Promise<void> {
    await this.group?.stop();
  }

  /** Stops nginx and removes its prefix. */
  async close(): Promise<void> {
    await this.stop();
    await rm(this.prefix, { recursive: true, force: true });
  }
}
