import { statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppBuildError, AppBuilder, BUILDING_LINE } from './app_builder';

const OLD = new Date('2024-01-01T00:00:00Z');
const BUILT = new Date('2024-01-02T00:00:00Z');
const NEW = new Date('2024-01-03T00:00:00Z');

const roots: string[] = [];

// A project whose every input predates the built page, then one change applied to it.
async function project(change: (root: string) => Promise<void>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'app-builder-'));
  roots.push(root);
  const files = [
    'src/main.tsx',
    'src/data/web_helper.ts',
    'assets/korvald.png',
    'index.html',
    'vite.config.ts',
  ];
  for (const file of files) {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), file);
  }
  for (const path of [...files, 'src/data', 'src', 'assets']) await utimes(join(root, path), OLD, OLD);
  await mkdir(join(root, 'dist'));
  await writeFile(join(root, 'dist/index.html'), '<!doctype html>');
  await utimes(join(root, 'dist/index.html'), BUILT, BUILT);
  await change(root);
  return root;
}

const touch = (path: string) => (root: string) => utimes(join(root, path), NEW, NEW);

afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

describe('AppBuilder.needsBuild', () => {
  it.each<[string, boolean, (root: string) => Promise<void>]>([
    ['every input is older than the built page', false, async () => {}],
    ['dist/ is missing', true, (root) => rm(join(root, 'dist'), { recursive: true })],
    ['dist/ lacks index.html', true, (root) => unlink(join(root, 'dist/index.html'))],
    ['a nested source file is newer', true, touch('src/data/web_helper.ts')],
    ['an asset is newer', true, touch('assets/korvald.png')],
    ['index.html is newer', true, touch('index.html')],
    ['vite.config.ts is newer', true, touch('vite.config.ts')],
    ['a source file was deleted since', true, (root) => unlink(join(root, 'src/main.tsx'))],
    ['an input is missing altogether', false, (root) => rm(join(root, 'assets'), { recursive: true })],
  ])('when %s, a build is needed: %s', async (_case, expected, change) => {
    const builder = new AppBuilder(await project(change));
    expect(await builder.needsBuild()).toBe(expected);
  });

  it('ignores files outside the inputs', async () => {
    const builder = new AppBuilder(
      await project(async (root) => {
        await writeFile(join(root, 'README.md'), 'notes');
        await utimes(join(root, 'README.md'), NEW, NEW);
      }),
    );
    expect(await builder.needsBuild()).toBe(false);
  });
});

describe('AppBuilder.build', () => {
  // A stand-in for vite that talks as much as vite does, on both streams, writes dist/ in its working
  // folder as vite does, and ends with `code`.
  const talkative = (code: number) => ({
    program: process.execPath,
    args: [
      '-e',
      "const fs = require('node:fs'); fs.mkdirSync('dist/assets', { recursive: true });" +
        "fs.writeFileSync('dist/index.html', ''); fs.writeFileSync('dist/assets/app.js', '');" +
        `for (let i = 0; i < 12; i++) console.log('line ' + i); console.error('warning'); process.exit(${code})`,
    ],
  });

  const emptyProject = async () => {
    const root = await mkdtemp(join(tmpdir(), 'app-builder-'));
    roots.push(root);
    return root;
  };

  it('says one line, and nothing of what vite says', async () => {
    const written: string[] = [];
    const root = await emptyProject();
    const builder = new AppBuilder(root, { vite: talkative(0), write: (text) => written.push(text) });
    await builder.build();
    expect(written).toEqual([BUILDING_LINE]);
    expect(BUILDING_LINE.split('\n')).toHaveLength(2);
  });

  it('leaves what vite built readable by all, though the umask it ran under let no one else read it', async () => {
    const root = await emptyProject();
    const builder = new AppBuilder(root, { vite: talkative(0), write: () => {} });
    const umask = process.umask(0o077);
    try {
      await builder.build();
    } finally {
      process.umask(umask);
    }
    const modes = Object.fromEntries(
      ['dist', 'dist/assets', 'dist/index.html', 'dist/assets/app.js'].map((path) => [
        path,
        statSync(join(root, path)).mode & 0o777,
      ]),
    );
    expect(modes).toEqual({
      dist: 0o755,
      'dist/assets': 0o755,
      'dist/index.html': 0o644,
      'dist/assets/app.js': 0o644,
    });
  });

  it("passes on vite's output when the build fails, and fails with AppBuildError", async () => {
    const written: string[] = [];
    const root = await emptyProject();
    const builder = new AppBuilder(root, { vite: talkative(3), write: (text) => written.push(text) });
    await expect(builder.build()).rejects.toBeInstanceOf(AppBuildError);
    expect(written[0]).toBe(BUILDING_LINE);
    expect(written.slice(1).join('')).toContain('line 11');
    expect(written.slice(1).join('')).toContain('warning');
  });
});
