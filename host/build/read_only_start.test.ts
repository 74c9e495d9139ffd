// An installed copy of the project, built ahead by its owner with `npm run build:host`, then started by
// a user who may not write in it: a service's own user, on a read-only system. As root, as in CI, the
// start runs as nobody; as any other user, whose own files the copy would be, the copy's folders are
// made read-only instead.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, chown, cp, lstat, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInSite } from '../../sites/stand_in_site';

const run = promisify(execFile);
const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
// What a copy of the project leaves out: what an install or a build makes, and the history.
const NOT_COPIED = new Set(['node_modules', 'dist', 'dist-host', 'test-results', '.git']);
// Debian's nobody and nogroup, which own nothing and may write nowhere in the copy.
const NOBODY = { uid: 65534, gid: 65534 };
const AS_ROOT = process.getuid?.() === 0;
// The copy, npm's run and vite's build take a few seconds; a start well under one.
const SETUP_MS = 120_000;
const START_MS = 30_000;

let root = '';
let dataDir = '';

/**
 * Every path under `folder` with its times, size and mode: what a write of any kind would move.
 * Synchronous: some 20,000 stats through the thread pool took seconds.
 */
function snapshot(folder: string, into = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    const info = lstatSync(path);
    into.set(path, `${info.mtimeMs} ${info.ctimeMs} ${info.size} ${info.mode}`);
    if (info.isDirectory()) snapshot(path, into);
  }
  return into;
}

/** Every folder of the copy, its own first: writable by its owner or not. */
async function setFoldersWritable(folder: string, writable: boolean): Promise<void> {
  await chmod(folder, writable ? 0o755 : 0o555);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) await setFoldersWritable(join(folder, entry.name), writable);
  }
}

interface Start {
  status: number | null;
  stdout: string;
  stderr: string;
  /** The page at the address the start printed, and the first script it loads, or null for none. */
  page: { status: number; html: string; scriptStatus: number } | null;
}

interface Service {
  child: ChildProcess;
  /** Its address line, or null when it ended before one. */
  address: Promise<string | null>;
  exited: Promise<number | null>;
  output: () => { stdout: string; stderr: string };
}

/**
 * Starts the installed host as its service would, minus the flags of a public origin and with a free
 * port and `flags`, as a user who may not write in the copy.
 */
function startService(flags: string[] = []): Service {
  const child = spawn(
    process.execPath,
    // The service's StateDirectory=, the one folder it may write.
    [join(root, 'host/launch.js'), 'start', '--watch', '--port', '0', '--data', dataDir, ...flags],
    // A service's environment is as bare as this.
    {
      cwd: root,
      env: { PATH: process.env.PATH },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(AS_ROOT ? NOBODY : {}),
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const address = new Promise<string | null>((resolve) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', () => resolve(null));
  });
  return { child, address, exited, output: () => ({ stdout, stderr }) };
}

/** Runs `use` on a service that `startService` started, and kills it after, if it still runs. */
async function withService<T>(service: Service, use: () => Promise<T>): Promise<T> {
  try {
    return await use();
  } finally {
    if (service.child.exitCode === null && service.child.signalCode === null) {
      service.child.kill('SIGKILL');
      await service.exited;
    }
  }
}

/** Starts the installed host as its service would, and stops it once its page was read. */
async function startAsService(): Promise<Start> {
  const service = startService();
  return withService(service, async () => {
    const address = await service.address;
    let page: Start['page'] = null;
    if (address !== null) {
      const response = await fetch(address);
      const html = await response.text();
      const script = /<script[^>]* src="([^"]+)"/.exec(html)?.[1] ?? 'no-script';
      const scriptResponse = await fetch(new URL(script, address));
      await scriptResponse.arrayBuffer();
      page = { status: response.status, html, scriptStatus: scriptResponse.status };
      service.child.kill('SIGTERM');
    }
    return { status: await service.exited, ...service.output(), page };
  });
}

/** A process's state and its parent's pid, from /proc, or null once it is gone. */
function processStat(pid: string | number): { state: string; parent: number } | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // pid (name) state ppid …, where the name may hold spaces and parentheses of its own.
  const [state = '', parent = ''] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state, parent: Number(parent) };
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && processStat(entry)?.parent === pid)
    .map(Number);
}

/** Whether process `pid` still runs; one that ended and waits for its parent to reap it does not. */
function isRunning(pid: number): boolean {
  const state = processStat(pid)?.state;
  return state !== undefined && state !== 'Z';
}

/** Runs `check` after `change`, made by the copy's owner, and puts the copy back as it was after. */
async function withChange(change: () => Promise<() => Promise<void>>, check: () => Promise<void>) {
  const undo = await change();
  try {
    await check();
  } finally {
    await undo();
  }
}

/** Appends a comment to `file`: a change of the build's inputs. */
const edit = (file: string) => async () => {
  const path = join(root, file);
  const text = await readFile(path, 'utf8');
  await writeFile(path, `${text}\n// an edit after the build\n`);
  return () => writeFile(path, text);
};

/** Dates `file` later than any build, without a change to its content. */
const touch = (file: string) => async () => {
  const path = join(root, file);
  const { atime, mtime } = await lstat(path);
  const later = new Date(Date.now() + 60_000);
  await utimes(path, later, later);
  return () => utimes(path, atime, mtime);
};

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'installed-state-'));
  if (AS_ROOT) await chown(dataDir, NOBODY.uid, NOBODY.gid);
  root = await mkdtemp(join(tmpdir(), 'installed-'));
  // mkdtemp makes it 0700, which no other user may enter; /opt is 0755.
  await chmod(root, 0o755);
  await cp(PROJECT_ROOT, root, {
    recursive: true,
    preserveTimestamps: true,
    filter: (source) => !NOT_COPIED.has(source.slice(PROJECT_ROOT.length).split('/')[0] ?? ''),
  });
  // What `npm ci` would install, linked rather than copied: the same files in a fraction of a second.
  // Only their folders are the copy's own, so only folders are ever made read-only.
  const modules = [join(PROJECT_ROOT, 'node_modules'), join(root, 'node_modules')];
  await run('cp', ['-al', ...modules]).catch(async () => {
    // Another file system than the project's, where a link cannot go.
    await rm(join(root, 'node_modules'), { recursive: true, force: true });
    await run('cp', ['-a', ...modules]);
  });
  await run('npm', ['run', 'build:host'], { cwd: root });
  if (!AS_ROOT) await setFoldersWritable(root, false);
}, SETUP_MS);

afterAll(async () => {
  if (dataDir !== '') await rm(dataDir, { recursive: true, force: true });
  if (root === '') return;
  if (!AS_ROOT) await setFoldersWritable(root, true);
  await rm(root, { recursive: true, force: true });
});

describe(`a start of an installed copy as ${AS_ROOT ? 'another user' : 'its owner, its folders read-only'}`, () => {
  it.each<[string, () => Promise<() => Promise<void>>]>([
    ['as built', async () => async () => {}],
    // Its record would be brought up to date, had the start the right to write it.
    ['after a source of the host was touched without a change', touch('host/start.ts')],
    ['after a source of the app was touched without a change', touch('src/main.tsx')],
  ])(
    '%s: serves the app at the address it prints, and writes nothing',
    async (_case, change) => {
      await withChange(change, async () => {
        const before = snapshot(root);
        const start = await startAsService();
        expect(start.page).toEqual({
          status: 200,
          html: expect.stringContaining('name="korvald-bridge-secret"'),
          scriptStatus: 200,
        });
        expect(start.stdout).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\n$/);
        // Its poll goes to the real site, which this machine may not reach: then the one line that says so.
        expect(start.stderr).toMatch(
          /^(\S+Z polls of the site failing: [a-z_]+( \d+)?; a line again when they work\n)?$/,
        );
        expect(start.status).toBe(0);
        expect(snapshot(root)).toEqual(before);
      });
    },
    START_MS,
  );

  it.each<[string, () => Promise<() => Promise<void>>, RegExp]>([
    [
      "the host's build is stale",
      edit('host/start.ts'),
      /^BuildNotWritableError: the host's build is stale and \S+\/dist-host is not writable by this user: build it ahead with "npm run build:host" in \S+, as its owner\n$/,
    ],
    [
      "the app's build is stale",
      edit('src/main.tsx'),
      /^host failed to start: BuildNotWritableError: the app's build is stale and \S+\/dist is not writable by this user: build it ahead with "npm run build:host" in \S+, as its owner\n$/,
    ],
  ])(
    'when %s: fails with one line that says how to build, and writes nothing',
    async (_case, change, line) => {
      await withChange(change, async () => {
        const before = snapshot(root);
        const start = await startAsService();
        expect(start).toEqual({ status: 1, stdout: '', stderr: expect.stringMatching(line), page: null });
        expect(snapshot(root)).toEqual(before);
      });
    },
    START_MS,
  );

  it(
    'stops at SIGTERM to the command its service runs, and so does the process that reads the pages',
    async () => {
      const site = new StandInSite();
      const service = startService(['--site', await site.start()]);
      try {
        await withService(service, async () => {
          const pid = service.child.pid ?? 0;
          expect(await service.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
          // The host reads its first page at once, in the scraper's process.
          let children: number[] = [];
          while (children.length === 0 && service.child.exitCode === null) {
            await new Promise((resolve) => setTimeout(resolve, 20));
            children = childrenOf(pid);
          }
          expect(children.filter(isRunning)).not.toEqual([]);
          service.child.kill('SIGTERM');
          expect(await service.exited).toBe(0);
          expect(children.filter(isRunning)).toEqual([]);
          expect(service.output().stderr).toBe('');
        });
      } finally {
        await site.close();
      }
    },
    START_MS,
  );
});
