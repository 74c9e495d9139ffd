// `--verbose`: one line per bridge fetch, through the host as `npm start` runs it.
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_PATH, BRIDGE_SECRET_HEADER, KORVALD_HOME_URL } from '../../bridge/protocol';
import { CONNECT_TIMEOUT_MS } from '../../bridge/status_timing';
import { BridgeClient } from '../../src/platform/bridge_client';
import { MAX_FETCHES_IN_FLIGHT } from './fetch_slots';
import { runHost, type HostHandle } from '../cli/run_host';
import { PAGE_SECRET_PATTERN } from '../test_helpers/bridge_test_host';
import { rawRequest, type RawAnswer } from '../test_helpers/raw_request';
import { RecordingServer } from '../test_helpers/recording_server';
import { dataArgs } from '../test_helpers/data_folder';
import { CapturedOutput } from '../test_helpers/captured_output';

const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z GET (\S+) (.+) (\d+) B (\d+) ms$/;
const REFUSAL = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z bridge request refused: (\d{3}) (.+)$/;

let site: RecordingServer;
const held: (() => void)[] = [];
let goneSiteUrl: string;
const hosts: HostHandle[] = [];

beforeAll(async () => {
  site = await RecordingServer.http((request, response) => {
    if (request.url === '/down') return void response.writeHead(500).end('maintenance');
    if (request.url === '/held') return void held.push(() => response.end('at last'));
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

async function startHost(argv: string[]): Promise<{
  stderr: CapturedOutput;
  get: (path: string) => Promise<unknown>;
  send: (method: string, headers?: OutgoingHttpHeaders, body?: string) => Promise<RawAnswer>;
  /** Sends a well-formed bridge request for `path` and hangs up before the answer, once the site has it. */
  leave: (path: string) => Promise<void>;
}> {
  const stderr = new CapturedOutput();
  const host = await runHost([...argv, ...dataArgs()], {
    stdout: new CapturedOutput(),
    stderr,
    handleSignals: false,
  });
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
  const port = Number(new URL(host.address).port);
  const goodHeaders = {
    host: `127.0.0.1:${port}`,
    origin,
    [BRIDGE_SECRET_HEADER.toLowerCase()]: secret ?? '',
    'content-type': 'application/json',
  };
  const send = (method: string, headers: OutgoingHttpHeaders = {}, body?: string) =>
    rawRequest(port, { method, target: BRIDGE_PATH, headers: { ...goodHeaders, ...headers }, body });
  const leave = async (path: string) => {
    const heldBefore = held.length;
    const outgoing = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: BRIDGE_PATH,
      headers: goodHeaders,
      agent: false,
    });
    const hungUp = new Promise((resolve) => outgoing.once('error', resolve));
    outgoing.end(
      JSON.stringify({ url: new URL(path, KORVALD_HOME_URL).href, connectTimeoutMs: CONNECT_TIMEOUT_MS }),
    );
    while (held.length === heldBefore) await new Promise((resolve) => setImmediate(resolve));
    outgoing.destroy();
    await hungUp;
  };
  return { stderr, get, send, leave };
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

  it('writes one line per refused bridge request: the time, its status and the reason', async () => {
    const host = await startHost(['--verbose', '--site', site.url('/')]);
    const body = JSON.stringify({ url: KORVALD_HOME_URL, connectTimeoutMs: CONNECT_TIMEOUT_MS });
    const slow = Array.from({ length: MAX_FETCHES_IN_FLIGHT }, () => host.get('/held'));
    while (held.length < MAX_FETCHES_IN_FLIGHT) await new Promise((resolve) => setImmediate(resolve));
    const refused = [
      await host.send('POST', {}, body),
      await host.send('POST', { [BRIDGE_SECRET_HEADER.toLowerCase()]: 'forged' }, body),
      await host.send('POST', { host: 'rebound.example' }, body),
      await host.send('GET'),
      await host.send('POST', {}, '{"url": '),
    ];
    for (const release of held.splice(0)) release();
    await Promise.all(slow);
    expect(refused.map((answer) => answer.status)).toEqual([503, 403, 403, 405, 400]);
    const lines = host.stderr.lines().filter((line) => !LINE.test(line));
    expect(lines.map((line) => REFUSAL.exec(line)?.slice(1))).toEqual([
      ['503', `more than ${MAX_FETCHES_IN_FLIGHT} fetches at once`],
      ['403', 'forbidden'],
      ['403', 'forbidden'],
      ['405', 'method not allowed'],
      ['400', 'malformed JSON'],
    ]);
  });

  it('tells of a fetch whose page left before its answer', async () => {
    const host = await startHost(['--verbose', '--site', site.url('/')]);
    await host.leave('/held');
    while (host.stderr.lines().length === 0) await new Promise((resolve) => setImmediate(resolve));
    held.splice(0);
    expect(host.stderr.lines().map((line) => LINE.exec(line)?.slice(1, 4))).toEqual([
      [site.url('/held'), 'CallerGoneError the page left before its answer', '0'],
    ]);
  });

  it("writes the poller's fetches too, with --metrics, though no page is open", async () => {
    const host = await startHost(['--verbose', '--metrics', '--site', site.url('/')]);
    while (host.stderr.lines().length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(host.stderr.lines().map((line) => LINE.exec(line)?.slice(1, 4))).toEqual([
      [site.url('/'), '200', String(Buffer.byteLength('page ✓'))],
    ]);
  });

  it('is off by default: the host stays quiet', async () => {
    const quiet = await startHost(['--site', site.url('/')]);
    await quiet.get('/');
    await quiet.get('/down');
    expect((await quiet.send('POST', { origin: 'http://evil.example' })).status).toBe(403);
    expect(quiet.stderr.text).toBe('');
  });
});
