// The README and the pages of docs/ stay true to the project: every link between them resolves, to
// the file and to the heading, and every flag they give the host is one its --help lists.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START_USAGE } from '../host/cli/host_usage';
import { MarkdownDocument } from './markdown_document';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const DOCS = join(PROJECT_ROOT, 'docs');

/** The flags as the host's --help prints them: each flag's line starts with it. */
const HELP_FLAGS = new Set([...START_USAGE.help.matchAll(/^ {2}(--[a-z-]+)/gm)].map((match) => match[1]));

const DOCUMENTS = [
  join(PROJECT_ROOT, 'README.md'),
  ...readdirSync(DOCS, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.md'))
    .map((name) => join(DOCS, name)),
].map((path) => [relative(PROJECT_ROOT, path), path] as const);

describe('the documents', () => {
  it('are the README and the pages of docs/, and --help lists the flags to hold them to', () => {
    expect(DOCUMENTS.map(([name]) => name)).toEqual(
      expect.arrayContaining(['README.md', 'docs/architecture.md', 'docs/security.md']),
    );
    expect([...HELP_FLAGS]).toEqual(expect.arrayContaining(['--port', '--watch', '--help']));
  });

  it('README.md: the table of flags has every flag --help lists, in its order', () => {
    const table = MarkdownDocument.read(join(PROJECT_ROOT, 'README.md')).column('Flag');
    expect(table.map((cell) => cell.split(' ')[0])).toEqual([...HELP_FLAGS]);
  });

  it.each(DOCUMENTS)('%s: every relative link resolves, to the file and to the heading', (_name, path) => {
    expect(MarkdownDocument.read(path).brokenLinks()).toEqual([]);
  });

  it.each(DOCUMENTS)('%s: every flag given to the host is one --help lists', (_name, path) => {
    expect(MarkdownDocument.read(path).hostFlags.filter((flag) => !HELP_FLAGS.has(flag))).toEqual([]);
  });
});

describe('MarkdownDocument', () => {
  let root: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'markdown-document-'));
    mkdirSync(join(root, 'guide'));
    writeFileSync(join(root, 'guide', 'deploying.md'), '# Deploying\n\n## Behind nginx\n\n## Behind nginx\n');
    writeFileSync(join(root, 'guide', 'unit.service'), '[Service]\n');
    writeFileSync(join(root, 'shot.png'), '');
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const linksIn = (text: string) => MarkdownDocument.parse(join(root, 'README.md'), text).brokenLinks();

  it.each([
    ['a page', '[d](guide/deploying.md)', []],
    ['a heading of another page', '[n](guide/deploying.md#behind-nginx)', []],
    ['the second of two same headings', '[n](guide/deploying.md#behind-nginx-1)', []],
    ['a heading of its own', '## The host’s `--watch` mode\n\n[w](#the-hosts---watch-mode)', []],
    [
      'a folder, a picture in HTML and a file',
      '[g](guide/) <img src="shot.png"> [u](guide/unit.service)',
      [],
    ],
    ['a link out of the project', '[x](https://example.org/nowhere.md#gone) [m](mailto:a@example.org)', []],
    ['a missing page', '[s](guide/security.md)', ['guide/security.md']],
    ['a missing heading', '[n](guide/deploying.md#behind-caddy)', ['guide/deploying.md#behind-caddy']],
    ['a missing heading of its own', '# Top\n\n[t](#bottom)', ['#bottom']],
    ['a heading asked of a file that has none', '[u](guide/unit.service#L1)', ['guide/unit.service#L1']],
    ['a missing picture, in a table', '| a |\n| - |\n| <img src="gone.png"> |', ['gone.png']],
  ])('reports what is broken with %s', (_case, text, broken) => {
    expect(linksIn(text)).toEqual(broken);
  });

  it.each([
    ['a host command line', '`npm start -- --port 8080 --watch`', ['--port', '--watch']],
    [
      'the demo, with a value after =',
      '`npm run demo -- --site=http://x --verbose`',
      ['--site', '--verbose'],
    ],
    [
      'a span that starts with a flag',
      '`--port 8080: in use; pick another with --port N`',
      ['--port', '--port'],
    ],
    [
      'a unit file line',
      '```ini\nExecStart=/usr/bin/node /opt/k/host/launch.js start --wach\n```',
      ['--wach'],
    ],
    [
      'a continued command',
      '```sh\nnpm run demo -- --watch \\\n  --alret "Saltmere<50"\n```',
      ['--watch', '--alret'],
    ],
    ['the flags table', '| Flag |\n| - |\n| `--metrics` |', ['--metrics']],
    ['npm before its separator', '`npm ci --omit=dev && npm start`', []],
    ['another program continued', '```sh\ncertbot certonly --standalone \\\n  --pre-hook x\n```', []],
    ['another program in a span', '`prometheus --config.file=docs/prometheus/prometheus.yml`', []],
    ['a comment after a command', '```sh\nnpm run demo   # then --verbose for more\n```', []],
    ['a message that quotes a wrong flag', '`unknown flag --prot (did you mean --port?); see --help`', []],
    ['prose outside code', 'Start it with --watch.', []],
  ])('names the host flags of %s', (_case, text, flags) => {
    expect(MarkdownDocument.parse(join(root, 'README.md'), text).hostFlags).toEqual(flags);
  });

  it('reads a column of every table headed so, as shown', () => {
    const text = '| Flag | Default |\n| - | - |\n| `--port N` | 0 |\n\n| Flag |\n| - |\n| **`--help`** |\n';
    expect(MarkdownDocument.parse('README.md', text).column('Flag')).toEqual(['--port N', '--help']);
  });

  it('tells a misspelt host flag from the ones --help lists', () => {
    const named = MarkdownDocument.parse('README.md', '`npm start -- --prot 8080 --metrics`').hostFlags;
    expect(named.filter((flag) => !HELP_FLAGS.has(flag))).toEqual(['--prot']);
  });
});
