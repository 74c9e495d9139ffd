import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { HostArgumentError, parseHostArguments } from './main';

const LAUNCHER = fileURLToPath(new URL('./launch.js', import.meta.url));

/** The host as it ships: its built command, run by the launcher that builds it first if need be. */
function startHost(args: string[], command = 'host') {
  const child = spawn(process.execPath, [LAUNCHER, command, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const firstLine = new Promise<string>((resolve) =>
    createInterface({ input: child.stdout }).once('line', resolve),
  );
  return { child, exited, firstLine, stderr: () => stderr };
}

describe('arguments', () => {
  it.each([
    [[], { port: 0 }],
    [['--port', '8080'], { port: 8080 }],
    [['--verbose'], { port: 0, verbose: true }],
    [
      ['--site', 'http://127.0.0.1:9000/', '--static', 'out'],
      { port: 0, site: 'http://127.0.0.1:9000/', staticDir: 'out' },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseHostArguments(argv)).toEqual({
      site: undefined,
      staticDir: undefined,
      verbose: false,
      ...expected,
    });
  });

  it.each([
    [['--port', 'abc']],
    [['--port', '-1']],
    [['--port', '70000']],
    [['--port', '1.5']],
    [['--site', 'ftp://example.org/']],
    [['--site', 'not a url']],
    [['--site', 'http://user:pw@127.0.0.1:9000/']],
    [['--site', 'http://127.0.0.1:9000/korvald/']],
    [['--site', 'http://127.0.0.1:9000/?x=1']],
    [['--site', 'http://127.0.0.1:9000/?']],
    [['--site', 'http://127.0.0.1:9000/#top']],
    [['--bogus']],
    [['stray']],
  ])('refuses %j', (argv) => {
    expect(() => parseHostArguments(argv)).toThrow(HostArgumentError);
  });

  it.each([
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['https://localhost:8443/', 'https://localhost:8443/'],
  ])('takes the origin %s for --site', (site, kept) => {
    expect(parseHostArguments(['--site', site]).site).toBe(kept);
  });
});

describe('command line', () => {
  it('prints its address, serves on it and exits 0 on SIGTERM', async () => {
    const host = startHost(['--port', '0']);
    const line = await host.firstLine;
    expect(line).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const response = await fetch(line);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('name="korvald-bridge-secret"');
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it.each([
    [['--port', 'many'], /^--port must be a whole number/],
    [['--site', 'http://user:pw@127.0.0.1:9000/'], /^--site must be an http or https origin.*credentials/],
    [['--site', 'http://127.0.0.1:9000/app/'], /^--site must be an http or https origin.*path \/app\//],
  ])('exits 2 with one line on stderr for %j', async (argv, message) => {
    const host = startHost(argv);
    expect(await host.exited).toBe(2);
    expect(host.stderr()).toMatch(message);
    expect(host.stderr().trimEnd().split('\n')).toHaveLength(1);
  });

  it('exits 2 with its usage for a command the build does not make', async () => {
    const launcher = startHost([], 'serve');
    expect(await launcher.exited).toBe(2);
    expect(launcher.stderr()).toBe('usage: launch.js start|host|demo [options]\n');
  });
});
