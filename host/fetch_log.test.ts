// `--verbose`: one line per bridge fetch, through the host as `npm start` runs it.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KORVALD_HOME_URL } from '../bridge/protocol';
import { CONNECT_TIMEOUT_MS } from '../src/data/net_utils';
import { BridgeClient } from '../src/platform/bridge_client';
import { runHost, type HostHandle } from './main';
import { PAGE_SECRET_PATTERN } from './test_helpers/bridge_test_host';
import { RecordingServer } from './test_helpers/recording_server';

const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z GET (\S+) (.+) (\d+) B (\d+) ms$/;

class Captured extends Writable {
  text = '';
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.text += chunk.toString();
    done();
  }
  lines(): string[] {
    return this.text.split('\n').filter((line) => line !== '');
  }
}

let site: RecordingServer;
let goneSiteUrl: string;
const hosts: HostHandle[] = [];

beforeAll(async () => {
  site = await RecordingServer.http((request, response) => {
    if (request.url === '/down') return void response.writeHead(500).end('maintenance');
    response.writeHead(200).end('page ✓');
  });
  const gone = await RecordingServer.http();
  goneSiteUrl = gone.url('/');
  await gone.close();
});

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.close()));
  await site.close();
});

async function startHost(
  argv: string[],
): Promise<{ stderr: Captured; get: (path: string) => Promise<unknown> }> {
  const stderr = new Captured();
  const host = await runHost(argv, { stdout: new Captured(), stderr, handleSignals: false });
  hosts.push(host);
  const secret = PAGE_SECRET_PATTERN.exec(await (await fetch(host.address)).text())?.[1] ?? null;
  const origin = host.address.slice(0, -1);
  const client = new BridgeClient({
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    baseUrl: host.address,
    readSecret: () => secret,
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } }),
  });
  const get = (path: string) =>
    client.get(new URL(path, KORVALD_HOME_URL).href).catch((error: unknown) => error);
  return { stderr, get };
}

describe('--verbose', () => {
  it('writes one line per fetch: the time, the URL, the status or failure, the bytes and the time taken', async () => {
    const live = await startHost(['--verbose', '--site', site.url('/')]);
    await live.get('/');
    await live.get('/down');
    const dead = await startHost(['--verbose', '--site', goneSiteUrl]);
    await dead.get('/');
    const lines = [...live.stderr.lines(), ...dead.stderr.lines()].map((line) =>
      LINE.exec(line)?.slice(1, 4),
    );
    expect(lines).toEqual([
      [site.url('/'), '200', String(Buffer.byteLength('page ✓'))],
      [site.url('/down'), '500', '0'],
      [goneSiteUrl, `ConnectionError ECONNREFUSED 127.0.0.1:${new URL(goneSiteUrl).port}`, '0'],
    ]);
  });

  it('is off by default: the host stays quiet', async () => {
    const quiet = await startHost(['--site', site.url('/')]);
    await quiet.get('/');
    await quiet.get('/down');
    expect(quiet.stderr.text).toBe('');
  });
});
