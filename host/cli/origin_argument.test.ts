import { describe, expect, it } from 'vitest';
import { parseHostArguments } from './host_arguments';
import { HostUsage } from './host_usage';
import { exitFor } from './run_command';

const USAGE = new HostUsage('npm start --');
/** The longest line a mistake may end with, as for the CLI's other mistakes. */
const MAX_LINE = 120;
const refused = (what: string) => `--public-origin must be an http or https origin, ${what}; see --help`;

/** The line and status `argv` ends with, or what it was read as when it was not refused. */
function lineFor(argv: string[]): { status: number; line: string } | { read: unknown } {
  try {
    return { read: parseHostArguments(argv) };
  } catch (error) {
    return exitFor(error, USAGE);
  }
}

describe('--public-origin, as an attacker writes it', () => {
  it.each<[form: string, argv: string[], line: string]>([
    ['port 0', ['--public-origin', 'http://192.168.1.20:0'], refused('with a port from 1 to 65535, not 0')],
    [
      'IPv4 in hex and short, the local address itself',
      ['--public-origin', 'http://0x7f.1:8080'],
      refused('with the host "127.0.0.1", not "0x7f.1"'),
    ],
    [
      'IPv4 short',
      ['--public-origin', 'http://127.1:8080'],
      refused('with the host "127.0.0.1", not "127.1"'),
    ],
    [
      'IPv4 as one number',
      ['--public-origin', 'http://3232235796:8080'],
      refused('with the host "192.168.1.20", not "3232235796"'),
    ],
    [
      'IPv4 with a leading zero',
      ['--public-origin', 'http://192.168.01.20:8080'],
      refused('with the host "192.168.1.20", not "192.168.01.20"'),
    ],
    [
      'IPv4 with a trailing dot, which the parser drops',
      ['--public-origin', 'http://192.168.1.20.:8080'],
      refused('with the host "192.168.1.20", not "192.168.1.20."'),
    ],
    [
      'a name with a trailing dot',
      ['--public-origin', 'https://status.example.org.'],
      refused('with a host name, not "status.example.o"…'),
    ],
    [
      'a name percent-encoded',
      ['--public-origin', 'https://st%61tus.example.org'],
      refused('with the host "status.example.o"…, not "st%61tus.example"…'),
    ],
    [
      'IPv6 not as a browser writes it',
      ['--public-origin', 'http://[::ffff:127.0.0.1]:8080'],
      refused('with the host "[::ffff:7f00:1]", not "[::ffff:127.0.0."…'),
    ],
    [
      'a leading space',
      ['--public-origin', ' https://status.example.org'],
      refused('without spaces, control characters or backslashes'),
    ],
    [
      'a trailing newline',
      ['--public-origin', 'https://status.example.org\n'],
      refused('without spaces, control characters or backslashes'),
    ],
    [
      'a trailing backslash',
      ['--public-origin', 'https://status.example.org\\'],
      refused('without spaces, control characters or backslashes'),
    ],
    ['a dot segment', ['--public-origin', 'https://status.example.org/.'], refused('without the path "/."')],
    [
      'an encoded dot segment',
      ['--public-origin', 'https://status.example.org/%2e%2E/'],
      refused('without the path "/%2e%2E/"'),
    ],
    ['no slashes', ['--public-origin', 'https:status.example.org'], refused('not "https:status.exa"…')],
    [
      'the local surface itself',
      ['--port', '8080', '--public-origin', 'http://127.0.0.1:8080'],
      "--public-origin http://127.0.0.1:8080 is the host's own local address, not one others reach it by; see --help",
    ],
    [
      'the local surface of a host bound to every address',
      ['--listen', '0.0.0.0', '--port', '8080', '--public-origin', 'HTTP://127.0.0.1:8080/'],
      "--public-origin http://127.0.0.1:8080 is the host's own local address, not one others reach it by; see --help",
    ],
    [
      'the local surface over IPv6',
      ['--listen', '::1', '--port', '8080', '--public-origin', 'http://[::1]:8080'],
      "--public-origin http://[::1]:8080 is the host's own local address, not one others reach it by; see --help",
    ],
  ])('refuses %s with one line', (_form, argv, line) => {
    expect(lineFor(argv)).toEqual({ status: 2, line });
    expect(line.length).toBeLessThanOrEqual(MAX_LINE);
  });

  it('refuses --site written in those forms too, by its own name', () => {
    expect(lineFor(['--site', 'http://127.1:9000/'])).toEqual({
      status: 2,
      line: '--site must be an http or https origin, with the host "127.0.0.1", not "127.1"; see --help',
    });
  });

  it.each<[written: string, argv: string[], kept: string]>([
    ['in capitals, with its default port and a slash', [], 'HTTPS://Status.Example.org:443/'],
    ['a LAN address', [], 'http://192.168.1.20:8080'],
    ['another port of the local address', ['--port', '8080'], 'http://127.0.0.1:8081'],
    [
      'the local address where the host has no local surface',
      ['--listen', '192.168.1.20', '--port', '8080'],
      'http://127.0.0.1:8080',
    ],
    ['an IPv6 address', [], 'http://[2001:db8::20]:8080'],
    ['a name beyond ASCII', [], 'https://bücher.example'],
  ])('takes %s as a browser writes it', (_written, argv, origin) => {
    const read = lineFor([...argv, '--public-origin', origin]);
    expect(read).toEqual({ read: expect.objectContaining({ publicOrigins: [new URL(origin).origin] }) });
  });
});
