import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_BUILD_DIR, HostBuild, HostBuildError, KEEP_OLD_BUILDS_MS } from './host_build.js';

const OLD = new Date('2024-01-01T00:00:00Z');
const LATER = new Date('2024-01-02T00:00:00Z');

// A project as small as the build allows: its three commands, the program of the scraper's process, a
// module they share and a package.
const FILES: Record<string, string> = {
  'package.json': '{ "type": "module" }',
  'package-lock.json': '{}',
  'tsconfig.json': '{}',
  'node_modules/.package-lock.json': '{}',
  'node_modules/tag/package.json': '{ "name": "tag", "main": "index.js" }',
  'node_modules/tag/index.js': "exports.tag = 'v1';",
  'host/shared.ts':
    "import { tag } from 'tag';\nexport const said = (command: string): string => `${command} ${tag}`;",
  'host/start.ts': "import { said } from './shared';\nexport const runStartCommand = () => said('start');",
  'host/main.ts': "import { said } from './shared';\nexport const runHostCommand = () => said('host');",
  'sites/run_demo.ts':
    "import { said } from '../host/shared';\nexport const runDemoCommand = () => said('demo');",
  'host/scraper/page_scraper_worker.ts': "import { said } from '../shared';\nsaid('scraper');",
};

const roots: string[] = [];

afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/** Every file and folder of the project dated well before any build of it. */
async function project(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'host-build-'));
  roots.push(root);
  for (const [file, text] of Object.entries(FILES)) {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), text);
  }
  await backdate(root, root);
  return root;
}

async function backdate(root: string, path: string): Promise<void> {
  if (statSync(path).isDirectory()) {
    for (const entry of await readdir(path)) await backdate(root, join(path, entry));
  }
  await utimes(path, OLD, OLD);
}

const touch = (file: string) => (root: string) => utimes(join(root, file), LATER, LATER);

/** Runs a command of the build the way the launcher does. */
async function run(file: string, name: string): Promise<string> {
  const module = (await import(`${pathToFileURL(file).href}?${Date.now()}`)) as Record<string, () => string>;
  return module[name]?.() ?? '';
}

describe('HostBuild.currentDir', () => {
  it('names the build made from the project as it is', async () => {
    const build = new HostBuild(await project());
    const dir = await build.build();
    expect(build.currentDir()).toBe(dir);
  });

  it.each<[string, (root: string) => Promise<unknown>]>([
    ['a source file is newer', touch('host/shared.ts')],
    [
      'a source file changed size and got its old time back',
      async (root) => {
        await writeFile(join(root, 'host/shared.ts'), `${FILES['host/shared.ts']}\n// more`);
        await utimes(join(root, 'host/shared.ts'), OLD, OLD);
      },
    ],
    ['a source file is gone', (root) => unlink(join(root, 'host/shared.ts'))],
    [
      'a file appeared beside the sources, which an import could now resolve to',
      (root) => writeFile(join(root, 'host/shared.tsx'), ''),
    ],
    ['a file of a bundled package is newer', touch('node_modules/tag/index.js')],
    ['package.json is newer', touch('package.json')],
    ['package-lock.json is newer', touch('package-lock.json')],
    ["npm's record of what it installed is newer", touch('node_modules/.package-lock.json')],
    ['tsconfig.json is newer', touch('tsconfig.json')],
    [
      'the build settings appeared',
      (root) =>
        mkdir(join(root, 'host/build'), { recursive: true }).then(() =>
          writeFile(join(root, 'host/build/host_build.js'), ''),
        ),
    ],
    [
      'the build itself is gone',
      (root) =>
        rm(join(root, HOST_BUILD_DIR), { recursive: true }).then(() => mkdir(join(root, HOST_BUILD_DIR))),
    ],
    [
      "the program of the scraper's process is gone from the build",
      (root) => unlink(join(new HostBuild(root).currentDir() ?? root, 'page_scraper_worker.js')),
    ],
    [
      'the record of the build is not JSON',
      (root) => writeFile(join(root, HOST_BUILD_DIR, 'current.json'), '{'),
    ],
    [
      'the record is of another format',
      async (root) => {
        const file = join(root, HOST_BUILD_DIR, 'current.json');
        await writeFile(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), format: 0 }));
      },
    ],
  ])('finds the build stale when %s', async (_case, change) => {
    const root = await project();
    await new HostBuild(root).build();
    await change(root);
    expect(new HostBuild(root).currentDir()).toBeNull();
  });

  it('ignores files the build did not read', async () => {
    const root = await project();
    await new HostBuild(root).build();
    await writeFile(join(root, 'README.md'), 'notes');
    await mkdir(join(root, 'docs'));
    await writeFile(join(root, 'docs/notes.md'), 'notes');
    expect(new HostBuild(root).currentDir()).not.toBeNull();
  });

  it('records a build as stale when an input may have changed while it was read', async () => {
    const root = await project();
    // A time after the build started: the file could have been written after esbuild read it.
    const soon = new Date(Date.now() + 60_000);
    await utimes(join(root, 'host/shared.ts'), soon, soon);
    const build = new HostBuild(root);
    await build.build();
    expect(build.currentDir()).toBeNull();
  });
});

describe('HostBuild.commandFile', () => {
  it('builds a stale project before it hands out a command, and runs what the project now says', async () => {
    const root = await project();
    const build = new HostBuild(root);
    const first = await build.commandFile('host');
    expect(await run(first, 'runHostCommand')).toBe('host v1');
    expect(await build.commandFile('host')).toBe(first);

    await writeFile(join(root, 'node_modules/tag/index.js'), "exports.tag = 'v2';");
    const second = await build.commandFile('host');
    expect(second).not.toBe(first);
    expect(await run(second, 'runHostCommand')).toBe('host v2');
  });

  it('gives two builds at once a folder each, both whole, and one of them is current', async () => {
    const root = await project();
    const dirs = await Promise.all([new HostBuild(root).build(), new HostBuild(root).build()]);
    expect(new Set(dirs).size).toBe(2);
    for (const dir of dirs) expect(await run(join(dir, 'demo.js'), 'runDemoCommand')).toBe('demo v1');
    expect(dirs).toContain(new HostBuild(root).currentDir());
  });

  it('removes builds that are neither current nor recent', async () => {
    const root = await project();
    const build = new HostBuild(root);
    const old = dirname(await build.commandFile('start'));
    const longAgo = new Date(Date.now() - KEEP_OLD_BUILDS_MS - 60_000);
    await utimes(old, longAgo, longAgo);
    await touch('host/shared.ts')(root);
    const recent = dirname(await build.commandFile('start'));
    await touch('host/main.ts')(root);
    const current = dirname(await build.commandFile('start'));
    expect([existsSync(old), existsSync(recent), existsSync(current)]).toEqual([false, true, true]);
  });

  it('fails with HostBuildError when a source does not build, and keeps no half-made folder', async () => {
    const root = await project();
    await writeFile(join(root, 'host/shared.ts'), 'export const said = (;');
    await expect(new HostBuild(root).commandFile('host')).rejects.toBeInstanceOf(HostBuildError);
    expect(await readdir(join(root, HOST_BUILD_DIR))).toEqual([]);
  });
});
