// SIGTERM to the host, as a supervisor stops it, while viewers of /events are open on curl: one at the
// host itself, one through docs/deploy/nginx.conf with TLS, as a phone reaches a public server. Each
// stream ends as a whole answer ends, with a last retry drawn as at its start: curl exits 0, nginx
// logs no upstream that closed early, and the host exits 0.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RETRY_RANGE_MS } from '../../host/watcher/reconnect_delays';
import { useStandInSite } from '../../host/test_helpers/use_stand_in_site';
import { startDeployedNginx } from '../servers/deploy_nginx_config';
import { freeLoopbackPorts } from '../servers/loopback_ports';
import type { NginxServer } from '../servers/nginx_server';
import { ProcessGroup } from '../servers/process_group';
import { CURL, findPrograms } from '../setup/required_programs';
import { TestCertificate } from '../servers/test_certificate';
import { waitUntil } from '../servers/wait_until';
import { dataArgs } from '../../host/test_helpers/data_folder';

const LAUNCHER = fileURLToPath(new URL('../../host/launch.js', import.meta.url));
const PUBLIC_NAME = 'status.example.test';
// The launcher may build the host first, on a loaded machine.
const START_TIMEOUT_MS = 60_000;
const { curl } = findPrograms(CURL);

/** One viewer on curl: what it was sent, and how it exited. */
interface CurlViewer {
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

function curlViewer(args: readonly string[]): CurlViewer {
  // -N: each event as it comes; a stream that breaks off makes curl fail, one that ends whole not.
  const child = spawn(curl, ['--silent', '--show-error', '--no-buffer', '--max-time', '60', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  viewers.push(child);
  return {
    output: () => output,
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
}

/** The last field of each kind before the stream's end: its last retry and whether ready came. */
function lastRetry(output: string): number | undefined {
  const retries = [...output.matchAll(/^retry: (\d+)$/gm)].map((match) => Number(match[1]));
  return retries.at(-1);
}

const site = useStandInSite();
let host: ProcessGroup;
let hostPort: number;
let certificate: TestCertificate;
let nginx: NginxServer;
let httpsPort: number;
const viewers: ReturnType<typeof spawn>[] = [];

beforeAll(async () => {
  host = ProcessGroup.spawn(
    process.execPath,
    [
      LAUNCHER,
      'host',
      '--watch',
      '--port',
      '0',
      '--site',
      site.url,
      '--public-origin',
      `https://${PUBLIC_NAME}`,
      ...dataArgs(),
    ],
    process.env,
    'the host',
  );
  await waitUntil(async () => /^http:\/\/127\.0\.0\.1:\d+\/\n/.test(host.stdout), {
    timeoutMs: START_TIMEOUT_MS,
    what: "the host's address line",
  });
  hostPort = Number(/:(\d+)\//.exec(host.stdout)?.[1]);
  certificate = await TestCertificate.make(PUBLIC_NAME);
  const [https = 0, http = 0] = await freeLoopbackPorts(2);
  httpsPort = https;
  nginx = await startDeployedNginx({
    httpsPort,
    httpPort: http,
    serverName: PUBLIC_NAME,
    certificatePath: certificate.certificatePath,
    keyPath: certificate.keyPath,
    hostPort,
  });
}, START_TIMEOUT_MS + 30_000);

afterAll(async () => {
  for (const viewer of viewers) viewer.kill('SIGKILL');
  await host?.stop();
  await nginx?.close();
  await certificate?.remove();
});

describe('SIGTERM to a watching host', () => {
  it('ends every stream whole, at the host and through nginx, and the host exits 0', async () => {
    const direct = curlViewer([`http://127.0.0.1:${hostPort}/events`]);
    const proxied = curlViewer([
      '--cacert',
      certificate.certificatePath,
      '--resolve',
      `${PUBLIC_NAME}:${httpsPort}:127.0.0.1`,
      `https://${PUBLIC_NAME}:${httpsPort}/events`,
    ]);
    await waitUntil(
      async () => [direct, proxied].every((viewer) => viewer.output().includes('event: ready')),
      {
        timeoutMs: 15_000,
        what: 'both streams to be ready',
      },
    );
    const before = [direct, proxied].map((viewer) => viewer.output().length);
    host.signal('SIGTERM');
    expect(await Promise.all([direct.exited, proxied.exited])).toEqual([0, 0]);
    expect((await host.exited).code).toBe(0);
    for (const [at, viewer] of [direct, proxied].entries()) {
      // What came after ready and before the end: a retry to come back by, drawn from the range.
      const last = lastRetry(viewer.output().slice(before[at]));
      expect(last).toBeGreaterThanOrEqual(RETRY_RANGE_MS.least);
      expect(last).toBeLessThanOrEqual(RETRY_RANGE_MS.most);
    }
    expect(nginx.log).not.toMatch(/upstream prematurely closed/);
    expect(nginx.log).not.toMatch(/\[(error|crit|alert|emerg)\]/);
  }, 60_000);
});
