import { readdirSync, readFileSync, statSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, stat, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_RECORD, AppBuildError, AppBuilder, BUILDING_LINE } from './app_builder';

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
// The project's own build program, run through the project's tsx, for a project that has neither.
const VITE_BUILD = {
  program: process.execPath,
  args: [
    '--import',
    pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href,
    join(PROJECT_ROOT, 'host/build/app_vite_build.ts'),
  ],
};
// Vite's build of the small project below, and a second one after a change.
const BUILD_MS = 60_000;

// An app as small as shows what its build reads: a page, two sources, a package of its own and one
// linked from elsewhere in the project, the settings of TypeScript and Vite, and what npm installed.
const FILES: Record<string, string> = {
  'package.json': '{ "name": "app", "type": "module" }',
  'package-lock.json': '{}',
  'tsconfig.json': '{}',
  'vite.config.ts': "export default { build: { outDir: 'dist' } };",
  'index.html': '<!doctype html><html><body><script type="module" src="/src/main.ts"></script></body></html>',
  'src/main.ts':
    "import { plain } from 'plain';\nimport { tag } from 'tag';\nimport { said } from './said';\n" +
    'document.body.textContent = said(`${plain} ${tag}`);',
  'src/said.ts': 'export const said = (what: string): string => `said ${what}`;',
  'src/said.test.ts': "// Never part of the app's build.",
  'node_modules/.package-lock.json': '{}',
  'node_modules/plain/package.json': '{ "name": "plain", "type": "module", "main": "index.js" }',
  'node_modules/plain/index.js': "export const plain = 'plain-one';",
  'packages/tag-a/package.json': '{ "name": "tag", "type": "module", "main": "index.js" }',
  'packages/tag-a/index.js': "export const tag = 'tag-a';",
  'packages/tag-b/package.json': '{ "name": "tag", "type": "module", "main": "index.js" }',
  'packages/tag-b/index.js': "export const tag = 'tag-b';",
};
const OLD = new Date('2024-01-01T00:00:00Z');

const folders: string[] = [];
let built = '';

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'app-builder-'));
  folders.push(made);
  return made;
}

async function backdate(path: string): Promise<void> {
  if (statSync(path).isDirectory()) {
    for (const entry of readdirSync(path)) await backdate(join(path, entry));
  }
  await utimes(path, OLD, OLD);
}

/** A copy of the app as it was built, in a folder of its own inside a private one. */
async function builtApp(): Promise<string> {
  const root = join(await folder(), 'app');
  await cp(built, root, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
  return root;
}

/** What the app's bundle says, as it is in dist/. */
function bundleText(root: string): string {
  const assets = join(root, 'dist/assets');
  return readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(assets, file), 'utf8'))
    .join('\n');
}

const write = (file: string, text: string) => async (root: string) => {
  await mkdir(dirname(join(root, file)), { recursive: true });
  await writeFile(join(root, file), text);
};
const append = (file: string, text: string) => (root: string) =>
  writeFile(join(root, file), `${readFileSync(join(root, file), 'utf8')}${text}`);
/** Writes `file` anew with `text` in the place of `from`, and puts its modification time back. */
const editInPlace = (file: string, from: string, text: string) => async (root: string) => {
  const { atime, mtime } = await stat(join(root, file));
  await writeFile(join(root, file), readFileSync(join(root, file), 'utf8').replace(from, text));
  await utimes(join(root, file), atime, mtime);
};
const relink = (target: string) => async (root: string) => {
  await unlink(join(root, 'node_modules/tag'));
  await symlink(target, join(root, 'node_modules/tag'));
};

beforeAll(async () => {
  built = join(await folder(), 'app');
  for (const [file, text] of Object.entries(FILES)) await write(file, text)(built);
  await symlink('../packages/tag-a', join(built, 'node_modules/tag'));
  await backdate(built);
  await new AppBuilder(built, { vite: VITE_BUILD, write: () => {} }).build();
}, BUILD_MS);

afterAll(async () => {
  await Promise.all(folders.splice(0).map((made) => rm(made, { recursive: true, force: true })));
});

describe('AppBuilder.needsBuild, after a build of the app', () => {
  it('finds the build current as it was made, and what it made holds both packages', async () => {
    const root = await builtApp();
    expect(new AppBuilder(root).needsBuild()).toBe(false);
    expect(bundleText(root)).toMatch(/plain-one[\s\S]*tag-a|tag-a[\s\S]*plain-one/);
  });

  it.each<[string, boolean, (root: string) => Promise<unknown>]>([
    [
      'a source is edited and its modification time put back',
      true,
      editInPlace('src/said.ts', '`said ', '`told '),
    ],
    ['a source is gone', true, (root) => unlink(join(root, 'src/said.ts'))],
    ['a file appeared that an import could now resolve to', true, write('src/said.tsx', '')],
    ['index.html is edited', true, append('index.html', '\n')],
    ['vite.config.ts is edited', true, append('vite.config.ts', '\n')],
    ['package.json is edited', true, append('package.json', '\n')],
    ['package-lock.json is edited', true, append('package-lock.json', '\n')],
    ["npm's record of what it installed is edited", true, append('node_modules/.package-lock.json', '\n')],
    ['a file of a package in node_modules is edited', true, append('node_modules/plain/index.js', '\n')],
    ["a package's package.json is edited", true, append('node_modules/plain/package.json', '\n')],
    ['a linked package is swapped for another', true, relink('../packages/tag-b')],
    ['a file of a linked package is edited', true, append('packages/tag-a/index.js', '\n')],
    ['tsconfig.json is edited', true, append('tsconfig.json', '\n')],
    ['a tsconfig.json appeared beside the sources', true, write('src/tsconfig.json', '{}')],
    ['a .env file appeared', true, write('.env', 'VITE_MODE=other')],
    ['dist/index.html is gone', true, (root) => unlink(join(root, 'dist/index.html'))],
    ['the record of the build is gone', true, (root) => unlink(join(root, APP_RECORD))],
    [
      'a source is touched without a change',
      false,
      (root) => utimes(join(root, 'src/said.ts'), new Date(), new Date()),
    ],
    ['a test beside the sources is edited', false, append('src/said.test.ts', '\n// more')],
    ['a file is written that the build does not read', false, write('README.md', 'notes')],
  ])('when %s, a build is needed: %s', async (_case, needed, change) => {
    const root = await builtApp();
    await change(root);
    expect(new AppBuilder(root).needsBuild()).toBe(needed);
  });

  it(
    'builds anew a source edited with its modification time put back, and then finds the build current',
    async () => {
      const root = await builtApp();
      await editInPlace('src/said.ts', '`said ', '`told ')(root);
      const builder = new AppBuilder(root, { vite: VITE_BUILD, write: () => {} });
      expect(await builder.buildIfNeeded()).toBe(true);
      expect(bundleText(root)).toContain('told ');
      expect(builder.needsBuild()).toBe(false);
    },
    BUILD_MS,
  );
});

describe('AppBuilder.build', () => {
  /**
   * A stand-in for the build that talks as much as vite does, on both streams, writes dist/ in its
   * working folder as vite does, reports `report` on the build's descriptor and ends with `code`.
   */
  const talkative = (code: number, report = '{"inputs":[],"configImports":[]}') => ({
    program: process.execPath,
    args: [
      '-e',
      "const fs = require('node:fs'); fs.mkdirSync('dist/assets', { recursive: true });" +
        "fs.writeFileSync('dist/index.html', ''); fs.writeFileSync('dist/assets/app.js', '');" +
        `for (let i = 0; i < 12; i++) console.log('line ' + i); console.error('warning');` +
        `fs.writeSync(3, ${JSON.stringify(report)}); process.exit(${code})`,
    ],
  });

  it('says one line, and nothing of what vite says', async () => {
    const written: string[] = [];
    const builder = new AppBuilder(await folder(), {
      vite: talkative(0),
      write: (text) => written.push(text),
    });
    await builder.build();
    expect(written).toEqual([BUILDING_LINE]);
    expect(BUILDING_LINE.split('\n')).toHaveLength(2);
  });

  it('leaves what vite built readable by all, though the umask it ran under let no one else read it', async () => {
    const root = await folder();
    const builder = new AppBuilder(root, { vite: talkative(0), write: () => {} });
    const umask = process.umask(0o077);
    try {
      await builder.build();
    } finally {
      process.umask(umask);
    }
    const modes = Object.fromEntries(
      ['dist', 'dist/assets', 'dist/index.html', 'dist/assets/app.js', APP_RECORD].map((path) => [
        path,
        statSync(join(root, path)).mode & 0o777,
      ]),
    );
    expect(modes).toEqual({
      dist: 0o755,
      'dist/assets': 0o755,
      'dist/index.html': 0o644,
      'dist/assets/app.js': 0o644,
      [APP_RECORD]: 0o644,
    });
  });

  it.each<[string, ReturnType<typeof talkative>, RegExp]>([
    ['fails', talkative(3), /^vite build failed \(exit code 3\)$/],
    [
      'tells nothing of what it read',
      talkative(0, 'not a report'),
      /^vite build failed \(it told nothing of what it read\)$/,
    ],
  ])(
    "passes on vite's output when the build %s, fails with AppBuildError and leaves no record",
    async (_case, vite, message) => {
      const written: string[] = [];
      const root = await folder();
      const builder = new AppBuilder(root, { vite, write: (text) => written.push(text) });
      const failure = builder.build();
      await expect(failure).rejects.toBeInstanceOf(AppBuildError);
      await expect(failure).rejects.toThrow(message);
      expect(written[0]).toBe(BUILDING_LINE);
      expect(written.slice(1).join('')).toContain('line 11');
      expect(written.slice(1).join('')).toContain('warning');
      expect(builder.needsBuild()).toBe(true);
    },
  );
});
