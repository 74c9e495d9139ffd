import { describe, expect, it } from 'vitest';
import { AlertRule, WatchSettings } from '../../bridge/watch_settings';
import { HostArgumentError, UnknownFlagError } from './errors';
import { parseHostArguments } from './host_arguments';

describe('arguments', () => {
  it.each([
    [[], { port: 0 }],
    [['--port', '8080'], { port: 8080 }],
    [['--port', '65535'], { port: 65535 }],
    [['--port', '0'], { port: 0 }],
    [['--port=8080', '--port', '9090'], { port: 9090 }],
    [['--'], { port: 0 }],
    [['--static=--odd'], { port: 0, staticDir: '--odd' }],
    [['--help'], { port: 0, help: true }],
    [['--verbose'], { port: 0, verbose: true }],
    [
      ['--site', 'http://127.0.0.1:9000/', '--static', 'out'],
      { port: 0, site: 'http://127.0.0.1:9000/', staticDir: 'out' },
    ],
    [['--watch'], { port: 0, watch: new WatchSettings() }],
    [['--metrics'], { port: 0, metrics: true }],
    [
      ['--metrics', '--watch', '--alert', 'Saltmere<50'],
      { port: 0, metrics: true, watch: new WatchSettings([AlertRule.parse('Saltmere<50')]) },
    ],
    [
      ['--watch', '--alert', 'Saltmere<50', '--alert=brightfen<=0'],
      {
        port: 0,
        watch: new WatchSettings([AlertRule.parse('Saltmere<50'), AlertRule.parse('Brightfen<=0')]),
      },
    ],
    [['--listen', '::1'], { port: 0, listen: '::1' }],
    [['--listen', '127.0.0.2'], { port: 0, listen: '127.0.0.2' }],
    // An IPv6 address as a browser writes it, so that its Host matches.
    [['--listen', '0:0:0:0:0:0:0:1'], { port: 0, listen: '::1' }],
    [
      ['--listen', '0.0.0.0', '--public-origin', 'http://192.168.1.20:8080'],
      {
        port: 0,
        listen: '0.0.0.0',
        publicOrigins: ['http://192.168.1.20:8080'],
        watch: new WatchSettings(),
      },
    ],
    // As a browser sends it in Origin: lower case, no default port, no slash; each once.
    [
      [
        '--public-origin',
        'HTTPS://Status.Example.ORG:443/',
        '--public-origin=https://status.example.org',
        '--public-origin',
        'http://[FD00::2]:8080',
      ],
      {
        port: 0,
        publicOrigins: ['https://status.example.org', 'http://[fd00::2]:8080'],
        watch: new WatchSettings(),
      },
    ],
    // A public origin's viewers are watch mode's, alerts and all.
    [
      ['--public-origin', 'https://status.example.org', '--alert', 'Saltmere<50', '--listen', '::'],
      {
        port: 0,
        listen: '::',
        publicOrigins: ['https://status.example.org'],
        watch: new WatchSettings([AlertRule.parse('Saltmere<50')]),
      },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseHostArguments(argv)).toEqual({
      listen: '127.0.0.1',
      publicOrigins: [],
      site: undefined,
      staticDir: undefined,
      verbose: false,
      help: false,
      metrics: false,
      notify: [],
      ...expected,
    });
  });

  it.each([
    [['--port', 'abc']],
    [['--port', '-1']],
    [['--port', '70000']],
    [['--port', '65536']],
    [['--port', '']],
    [['--port', ' 80']],
    [['--port', '1.5']],
    [['--site', 'ftp://example.org/']],
    [['--site', 'not a url']],
    [['--site', 'http://user:pw@127.0.0.1:9000/']],
    [['--site', 'http://127.0.0.1:9000/korvald/']],
    [['--site', 'http://127.0.0.1:9000/?x=1']],
    [['--site', 'http://127.0.0.1:9000/?']],
    [['--site', 'http://127.0.0.1:9000/#top']],
    [['--listen', 'localhost']],
    [['--listen', 'status.example.org']],
    [['--listen', '[::1]']],
    [['--listen', '127.0.0.1:8080']],
    [['--listen', 'fe80::1%eth0']],
    [['--listen', '127.1']],
    [['--listen', '0177.0.0.1']],
    [['--listen', ' 127.0.0.1']],
    [['--listen', '']],
    [['--listen', '0.0.0.0']],
    [['--listen', '::']],
    [['--listen', '192.168.1.20']],
    [['--public-origin', 'ftp://status.example.org/']],
    [['--public-origin', 'status.example.org']],
    [['--public-origin', 'https://user@status.example.org/']],
    [['--public-origin', 'https://status.example.org/app']],
    [['--public-origin', 'https://status.example.org/?']],
    [['--public-origin', 'https://status.example.org/#']],
    [['--public-origin', 'http://a"b:8080']],
    [['--public-origin', 'http://x`y{z}']],
    [['--public-origin', 'https://status.example.org.']],
    [['--public-origin', 'https://-status.example.org']],
    [['--site', 'https://www.korvald.net;evil/']],
    [['--public-origin', 'https://status.example.org', '--public-origin', 'javascript:alert(1)']],
    [['--public-origin']],
    [['--bogus']],
    [['--metrics=yes']],
    [['--help=no']],
    [['stray']],
    [['--', '--port', '80']],
    [['--alert', 'Saltmere<50']],
    [['--watch', '--alert']],
    [['--watch', '--alert', '--metrics']],
    [['--watch', '--alert', 'Saltmere<50', '--static']],
    [['--watch', '--alert', 'Saltmere <50']],
    [['--watch', '--alert', 'Saltmere<\t50']],
    [['--watch', '--alert', 'Saltmere']],
    [['--watch', '--alert', 'Saltmer<50']],
    [['--watch', '--alert', 'Saltmere>50']],
    [['--watch', ...Array.from({ length: 17 }, () => ['--alert', 'Saltmere<1']).flat()]],
  ])('refuses %j', (argv) => {
    expect(() => parseHostArguments(argv)).toThrow(HostArgumentError);
  });

  it.each([['--prot'], ['--constructor'], ['--__proto__'], ['--hasOwnProperty=1'], ['-p']])(
    'refuses %s as a flag no table has, by its name',
    (flag) => {
      expect(() => parseHostArguments([flag])).toThrow(UnknownFlagError);
      expect(() => parseHostArguments([flag])).toThrow(
        expect.objectContaining({ flag: /^-*(\w+)/.exec(flag)?.[1] }),
      );
    },
  );

  it.each([
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['https://localhost:8443/', 'https://localhost:8443/'],
  ])('takes the origin %s for --site', (site, kept) => {
    expect(parseHostArguments(['--site', site]).site).toBe(kept);
  });
});
