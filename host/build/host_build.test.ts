import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_BUILD_DIR, HostBuild, HostBuildError } from './host_build.js';

const OLD = new Date('2024-01-01T00:00:00Z');
const LATER = new Date('2024-01-02T00:00:00Z');

// A project as small as the build allows: its five commands, the program of the scraper's process, a
// module they share, a package, and the version from package.json, imported as the host imports it.
const FILES: Record<string, string> = {
  'package.json': '{ "type": "module", "version": "1.0.0" }',
  'package-lock.json': '{}',
  'tsconfig.json': '{}',
  'node_modules/.package-lock.json': '{}',
  'node_modules/tag/package.json': '{ "name": "tag", "main": "index.js" }',
  'node_modules/tag/index.js': "exports.tag = 'v1';",
  'host/shared.ts':
    "import { tag } from 'tag';\nimport packageJson from '../package.json' with { type: 'json' };\n" +
    'export const said = (command: string): string => `${command} ${tag} ${packageJson.version}`;',
  'host/start.ts': "import { said } from './shared';\nexport const runStartCommand = () => said('start');",
  'host/main.ts': "import { said } from './shared';\nexport const runHostCommand = () => said('host');",
  'sites/run_demo.ts':
    "import { said } from '../host/shared';\nexport const runDemoCommand = () => said('demo');",
  'host/build_app.ts':
    "import { said } from './shared';\nexport const runBuildAppCommand = () => said('build');",
  'host/import.ts': "import { said } from './shared';\nexport const runImportCommand = () => said('import');",
  'host/scraper/page_scraper_worker.ts': "import { said } from '../shared';\nsaid('scraper');",
};

const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * The project in a folder of its own inside a private one, so that a test may write above it; every
 * file and folder dated well before any build of it.
 */
async function project(files: Record<string, string> = FILES): Promise<string> {
  const above = await mkdtemp(join(tmpdir(), 'host-build-'));
  folders.push(above);
  const root = join(above, 'project');
  for (const [file, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), text);
  }
  await backdate(root);
  return root;
}

async function backdate(path: string): Promise<void> {
  if (statSync(path).isDirectory()) {
    for (const entry of await readdir(path)) await backdate(join(path, entry));
  }
  await utimes(path, OLD, OLD);
}

const touch = (file: string) => (root: string) => utimes(join(root, file), LATER, LATER);
/** Writes `file` anew with `text` after its old content, which dates it now. */
const append = (file: string, text: string) => (root: string) =>
  writeFile(join(root, file), `${readFileSync(join(root, file), 'utf8')}${text}`);
const add = (file: string, text: string) => async (root: string) => {
  await mkdir(dirname(join(root, file)), { recursive: true });
  await writeFile(join(root, file), text);
};

/** Runs a command of the build the way the launcher does. */
async function run(file: string, name: string): Promise<string> {
  const module = (await import(`${pathToFileURL(file).href}?${Date.now()}`)) as Record<string, () => string>;
  return module[name]?.() ?? '';
}

/** The builds in dist-host/, by folder name. */
async function builds(root: string): Promise<string[]> {
  return (await readdir(join(root, HOST_BUILD_DIR))).filter((entry) => entry.startsWith('build-')).sort();
}

function record(root: string): { dir: string; stamp: string; content: string | null } {
  return JSON.parse(readFileSync(join(root, HOST_BUILD_DIR, 'current.json'), 'utf8'));
}

describe('HostBuild.currentDir', () => {
  it('names the build made from the project as it is', async () => {
    const build = new HostBuild(await project());
    const dir = await build.build();
    expect(build.currentDir()).toBe(dir);
  });

  it.each<[string, (root: string) => Promise<unknown>]>([
    ['a source file is edited', append('host/shared.ts', '\n// more')],
    [
      'a source file changed size and got its old time back',
      async (root) => {
        await append('host/shared.ts', '\n// more')(root);
        await utimes(join(root, 'host/shared.ts'), OLD, OLD);
      },
    ],
    [
      // Its change time moves all the same, and no one can put that back.
      'a source file changed within its size and got its old time back',
      async (root) => {
        await writeFile(
          join(root, 'host/main.ts'),
          (FILES['host/main.ts'] ?? '').replace("'host'", "'HOST'"),
        );
        await utimes(join(root, 'host/main.ts'), OLD, OLD);
      },
    ],
    ['a source file is gone', (root) => unlink(join(root, 'host/shared.ts'))],
    ['a file appeared beside the sources, which an import could now resolve to', add('host/shared.tsx', '')],
    ['a file appeared at the very path an import names', add('host/shared', '')],
    [
      'a package.json appeared above the sources, which could change their module format',
      add('host/package.json', '{ "type": "commonjs" }'),
    ],
    ['a tsconfig.json appeared beside the sources', add('host/tsconfig.json', '{}')],
    ['a jsconfig.json appeared in the folder above the project', add('../jsconfig.json', '{}')],
    [
      'a package appeared in a node_modules nearer the sources than the one it was found in',
      add('host/node_modules/tag/index.js', "exports.tag = 'near';"),
    ],
    ['a file of a bundled package is edited', append('node_modules/tag/index.js', '\n')],
    [
      "a bundled package's package.json is edited in place",
      // In place, so that its folder does not change.
      (root) =>
        writeFile(
          join(root, 'node_modules/tag/package.json'),
          '{ "name": "tag", "main": "index.js", "sideEffects": false }',
        ),
    ],
    ['package.json is edited', append('package.json', '\n')],
    ['package-lock.json is edited', append('package-lock.json', '\n')],
    ["npm's record of what it installed is edited", append('node_modules/.package-lock.json', '\n')],
    ['tsconfig.json is edited', append('tsconfig.json', '\n')],
    ["the launcher's own code appeared", add('host/build/build_record.js', '')],
    [
      'the build itself is gone',
      (root) => rm(join(root, HOST_BUILD_DIR, record(root).dir), { recursive: true }),
    ],
    [
      'only demo.js of the build is gone',
      (root) => unlink(join(root, HOST_BUILD_DIR, record(root).dir, 'demo.js')),
    ],
    [
      "the program of the scraper's process is gone from the build",
      (root) => unlink(join(root, HOST_BUILD_DIR, record(root).dir, 'page_scraper_worker.js')),
    ],
    [
      'the record of the build is not JSON',
      (root) => writeFile(join(root, HOST_BUILD_DIR, 'current.json'), '{'),
    ],
    [
      // Made by a launcher of other options, as after an update of the launcher alone.
      'the record was made with other settings of the build',
      (root) =>
        writeFile(
          join(root, HOST_BUILD_DIR, 'current.json'),
          JSON.stringify({ ...record(root), settings: '{}' }),
        ),
    ],
    [
      'the record is of another format',
      (root) =>
        writeFile(join(root, HOST_BUILD_DIR, 'current.json'), JSON.stringify({ ...record(root), format: 3 })),
    ],
    [
      // A whole build there, and the record otherwise true: only the folder's name is wrong.
      'the record names a folder outside dist-host/',
      async (root) => {
        const { dir } = record(root);
        await rename(join(root, HOST_BUILD_DIR, dir), join(root, 'elsewhere'));
        const outside = { ...record(root), dir: '../elsewhere' };
        await writeFile(join(root, HOST_BUILD_DIR, 'current.json'), JSON.stringify(outside));
      },
    ],
  ])('finds the build stale when %s', async (_case, change) => {
    const root = await project();
    await new HostBuild(root).build();
    await change(root);
    expect(new HostBuild(root).currentDir()).toBeNull();
  });

  it("ignores files the build did not read, and an editor's swap and backup files beside those it did", async () => {
    const root = await project();
    const dir = await new HostBuild(root).build();
    await writeFile(join(root, 'README.md'), 'notes');
    await mkdir(join(root, 'docs'));
    await writeFile(join(root, 'docs/notes.md'), 'notes');
    // What vim, emacs and others leave beside a file they edit, in the project root and the sources.
    for (const stranger of [
      '.package.json.swp',
      'package.json~',
      '4913',
      '#package.json#',
      '.#package.json',
    ]) {
      await writeFile(join(root, stranger), '');
      await writeFile(join(root, 'host', stranger.replace('package.json', 'shared.ts')), '');
    }
    // The app's own build, which a start makes right after the host's.
    await mkdir(join(root, 'dist'));
    expect(new HostBuild(root).currentDir()).toBe(dir);
  });

  it.each<[string, (root: string) => Promise<unknown>]>([
    ['a source file is touched without a change', touch('host/shared.ts')],
    [
      'a source file is edited and then put back',
      async (root) => {
        await append('host/shared.ts', '\n// more')(root);
        await writeFile(join(root, 'host/shared.ts'), FILES['host/shared.ts'] ?? '');
      },
    ],
    [
      'a package is moved away and back',
      async (root) => {
        await rename(join(root, 'node_modules/tag'), join(root, 'node_modules/tag-away'));
        await rename(join(root, 'node_modules/tag-away'), join(root, 'node_modules/tag'));
      },
    ],
  ])(
    'keeps the build when %s, and records the new times, so that the next start reads no file',
    async (_case, change) => {
      const root = await project();
      const dir = await new HostBuild(root).build();
      const before = record(root);
      await change(root);
      // A change time this recent could yet move unseen; a second on, the record takes it.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 1000 });
      try {
        expect(new HostBuild(root).currentDir()).toBe(dir);
      } finally {
        vi.useRealTimers();
      }
      const after = record(root);
      expect(after.stamp).not.toBe(before.stamp);
      expect({ ...after, stamp: '' }).toEqual({ ...before, stamp: '' });
    },
  );

  it('keeps the build, but not the new times, when a file changed a moment ago', async () => {
    const root = await project();
    const dir = await new HostBuild(root).build();
    const before = record(root);
    await touch('host/shared.ts')(root);
    expect(new HostBuild(root).currentDir()).toBe(dir);
    expect(record(root)).toEqual(before);
  });

  it('finds the build stale when a linked package is swapped for another, and then runs the other', async () => {
    const {
      'node_modules/tag/package.json': tagPackage = '',
      'node_modules/tag/index.js': _tag,
      ...rest
    } = FILES;
    const root = await project({
      ...rest,
      'linked/tag-a/package.json': tagPackage,
      'linked/tag-a/index.js': "exports.tag = 'a';",
      'linked/tag-b/package.json': tagPackage,
      'linked/tag-b/index.js': "exports.tag = 'b';",
    });
    await symlink('../linked/tag-a', join(root, 'node_modules/tag'));
    const build = new HostBuild(root);
    expect(await run(await build.commandFile('host'), 'runHostCommand')).toBe('host a 1.0.0');
    await unlink(join(root, 'node_modules/tag'));
    await symlink('../linked/tag-b', join(root, 'node_modules/tag'));
    expect(build.currentDir()).toBeNull();
    expect(await run(await build.commandFile('host'), 'runHostCommand')).toBe('host b 1.0.0');
  });

  it('runs what a tsconfig.json added beside the sources redirects a package to, and the package again once it is removed', async () => {
    const root = await project({
      ...FILES,
      'host/stand_in_tag.ts': "export const tag = 'redirected';",
    });
    const build = new HostBuild(root);
    expect(await run(await build.commandFile('host'), 'runHostCommand')).toBe('host v1 1.0.0');
    const redirect = { compilerOptions: { paths: { tag: ['./stand_in_tag.ts'] } } };
    await writeFile(join(root, 'host/tsconfig.json'), JSON.stringify(redirect));
    expect(await run(await build.commandFile('host'), 'runHostCommand')).toBe('host redirected 1.0.0');
    await unlink(join(root, 'host/tsconfig.json'));
    expect(await run(await build.commandFile('host'), 'runHostCommand')).toBe('host v1 1.0.0');
  });

  // A file may change while the build reads it; then the build is recorded as stale, to be made again.
  it.each<[string, Date, boolean]>([
    ['a source file dated after the build started', new Date(Date.now() + 60_000), false],
    ['a source file dated before the build started', OLD, true],
  ])('records a build as current or not, with %s: %s', async (_case, dated, current) => {
    const root = await project();
    await utimes(join(root, 'host/shared.ts'), dated, dated);
    const build = new HostBuild(root);
    const dir = await build.build();
    expect(build.currentDir()).toBe(current ? dir : null);
  });
});

describe('HostBuild.commandFile', () => {
  it('builds a stale project before it hands out a command, and runs what the project now says', async () => {
    const root = await project();
    const build = new HostBuild(root);
    const first = await build.commandFile('host');
    expect(await run(first, 'runHostCommand')).toBe('host v1 1.0.0');
    expect(await build.commandFile('host')).toBe(first);

    await writeFile(join(root, 'node_modules/tag/index.js'), "exports.tag = 'v2';");
    const second = await build.commandFile('host');
    expect(second).not.toBe(first);
    expect(await run(second, 'runHostCommand')).toBe('host v2 1.0.0');
  });

  it('builds once for the first two starts of a fresh project, though the first makes dist/ and dist-host/', async () => {
    const root = await project();
    const first = await new HostBuild(root, { pid: 1 }).commandFile('start');
    await mkdir(join(root, 'dist'));
    expect(await new HostBuild(root, { pid: 2 }).commandFile('start')).toBe(first);
  });

  it('gives two builds at once a folder each, both whole, and one of them is current', async () => {
    const root = await project();
    const dirs = await Promise.all([
      new HostBuild(root, { pid: 1 }).build(),
      new HostBuild(root, { pid: 2 }).build(),
    ]);
    expect(new Set(dirs).size).toBe(2);
    for (const dir of dirs) expect(await run(join(dir, 'demo.js'), 'runDemoCommand')).toBe('demo v1 1.0.0');
    expect(dirs).toContain(new HostBuild(root).currentDir());
  });

  it('keeps the current build, the one before it, and those that running processes use', async () => {
    const root = await project();
    const alive = new Set([1, 2, 3, 4, 5]);
    const start = async (pid: number) => {
      const build = new HostBuild(root, { pid, isAlive: (marked) => alive.has(marked) });
      return { build, dir: dirname(await build.commandFile('start')) };
    };
    const edit = (line: number) => append('host/main.ts', `\n// edit ${line}`)(root);
    const name = (dir: string) => dir.split('/').at(-1);

    // 1 builds and runs the first; 2 the second; 3 starts on the second without building.
    const first = await start(1);
    await edit(1);
    const second = await start(2);
    expect((await start(3)).dir).toBe(second.dir);
    alive.delete(2);
    await edit(2);
    const third = await start(4);
    // The first is still in use by 1, the second by 3.
    expect(await builds(root)).toEqual([first.dir, second.dir, third.dir].map(name).sort());

    first.build.release();
    alive.delete(3);
    await edit(3);
    const fourth = await start(5);
    expect(await builds(root)).toEqual([third.dir, fourth.dir].map(name).sort());

    // With no process left that marked it, the one before is kept all the same.
    alive.clear();
    await edit(4);
    const fifth = await start(6);
    expect(await builds(root)).toEqual([fourth.dir, fifth.dir].map(name).sort());
  });

  it('leaves dist-host/ and every build readable by all, though the umask it ran under let no one else read them', async () => {
    const root = await project();
    const umask = process.umask(0o077);
    try {
      // Then another build, for the in-use folder and the record that are there already.
      await new HostBuild(root, { pid: 1, isAlive: () => false }).build();
      await append('host/main.ts', '\n// edit')(root);
      await new HostBuild(root, { pid: 2, isAlive: (pid) => pid === 2 }).commandFile('host');
    } finally {
      process.umask(umask);
    }
    const modes = (path: string): string[] => {
      const info = statSync(path);
      const own = `${path.slice(root.length)} ${(info.mode & 0o777).toString(8)}`;
      if (!info.isDirectory()) return [own];
      return [own, ...readdirSync(path).flatMap((entry) => modes(join(path, entry)))];
    };
    const found = modes(join(root, HOST_BUILD_DIR));
    expect(found.filter((entry) => !/ (755|644)$/.test(entry))).toEqual([]);
    // Two builds, each with its chunks, the record and the marks.
    expect(found.filter((entry) => entry.endsWith('.js 644')).length).toBeGreaterThanOrEqual(6);
    expect(found).toEqual(
      expect.arrayContaining([
        `/${HOST_BUILD_DIR} 755`,
        `/${HOST_BUILD_DIR}/current.json 644`,
        `/${HOST_BUILD_DIR}/in-use 755`,
        expect.stringMatching(new RegExp(`^/${HOST_BUILD_DIR}/in-use/2\\.build-[0-9a-f]{12} 644$`)),
      ]),
    );
  });

  it('fails with HostBuildError when a source does not build, and keeps no half-made folder', async () => {
    const root = await project();
    await writeFile(join(root, 'host/shared.ts'), 'export const said = (;');
    await expect(new HostBuild(root).commandFile('host')).rejects.toBeInstanceOf(HostBuildError);
    expect(await builds(root)).toEqual([]);
    expect(await readdir(join(root, HOST_BUILD_DIR, 'in-use'))).toEqual([]);
    expect(existsSync(join(root, HOST_BUILD_DIR, 'current.json'))).toBe(false);
  });
});
