// @ts-check
// The host runs as JavaScript built from its TypeScript sources: compiling TypeScript on every start
// cost more than the rest of the start together. This file decides whether that build is current,
// so it cannot be part of it; it is plain JavaScript, type-checked through its JSDoc.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { BuildNotWritableError, isNotWritable, tryWrite } from './build_not_writable_error.js';
import { BuildRecord } from './build_record.js';
import { makeReadable, writeReadable } from './readable_files.js';

const LAUNCHER_DIR = path.dirname(fileURLToPath(import.meta.url));
/** Where the builds go, beside the app's dist/. */
export const HOST_BUILD_DIR = 'dist-host';
/** Beside the built files: what esbuild read and wrote. */
export const METAFILE = 'meta.json';

/**
 * The commands of the build: the module each is built from and the function of it that runs the
 * command. Their imports decide what else goes in, so a new host file or package needs no entry here.
 */
export const COMMANDS = {
  start: { source: 'host/start.ts', run: 'runStartCommand' },
  host: { source: 'host/main.ts', run: 'runHostCommand' },
  demo: { source: 'sites/run_demo.ts', run: 'runDemoCommand' },
  build: { source: 'host/build_app.ts', run: 'runBuildAppCommand' },
};
/** @typedef {keyof typeof COMMANDS} CommandName */

// Each entry is built on its own, so that a command loads one file of its own code before it listens:
// the commands, and the program of the scraper's process, which the host runs by its path.
const ENTRIES = {
  ...Object.fromEntries(Object.entries(COMMANDS).map(([name, { source }]) => [name, source])),
  page_scraper_worker: 'host/scraper/page_scraper_worker.ts',
};
/** @type {import('esbuild').BuildOptions} */
const OPTIONS = {
  bundle: true,
  // What only a fetch or a poll needs loads later, from chunks of its own.
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  chunkNames: 'chunks/[name]-[hash]',
  // The CommonJS packages bundled (undici, tough-cookie) require node's modules by name.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  metafile: true,
  logLevel: 'silent',
  // The built host imports the launcher's own modules where the launcher loaded them, rather than a
  // copy of its own: the app's check then runs on code that the host's check has made fast.
  plugins: [
    {
      name: 'launcher-modules',
      setup: (build) =>
        build.onResolve({ filter: /^\.\/[a-z_]+\.js$/ }, ({ path: file, resolveDir }) =>
          resolveDir === LAUNCHER_DIR ? { path: path.join(resolveDir, file), external: true } : undefined,
        ),
    },
  ],
};
// What shapes the build beside what it reads: what npm installed, and the build's own code.
const SETTINGS_FILES = ['package-lock.json', 'node_modules/.package-lock.json', 'host/launch.js'].concat(
  ['host_build', 'build_record', 'readable_files', 'build_not_writable_error'].map(
    (name) => `host/build/${name}.js`,
  ),
);
const SETTINGS = JSON.stringify({ ENTRIES, OPTIONS });

export class HostBuildError extends Error {
  /** @override */
  name = 'HostBuildError';
}

/**
 * The host's build in dist-host/: each build a folder of its own that never changes once made, and
 * current.json its record. dist-host/ keeps the current build, the one before it and any build a live
 * process marked in use in in-use/<pid>, since a running host loads some chunks only when it first
 * needs them. Two starts that build at once each make a whole build of their own, and the later
 * record wins. A start of a current build where it may not write (a read-only system, another user's
 * copy) leaves no mark: its build stays while it is the current one or the one before, which is why
 * an update of such a copy restarts its service.
 */
export class HostBuild {
  /** @param {string} projectRoot @param {{ pid?: number, isAlive?: (pid: number) => boolean }} [options] */
  constructor(projectRoot, { pid = process.pid, isAlive = isProcessAlive } = {}) {
    this.projectRoot = projectRoot;
    this.buildRoot = path.join(projectRoot, HOST_BUILD_DIR);
    this.record = path.join(this.buildRoot, 'current.json');
    // in-use/<pid>.<build>: a process that runs a build, and that build.
    this.marks = path.join(this.buildRoot, 'in-use');
    /** @type {string | null} */
    this.mark = null;
    this.pid = pid;
    this.isAlive = isAlive;
  }

  /** The built file of `command`, built first if need be, its build marked in use until `release`. */
  async commandFile(/** @type {CommandName} */ command) {
    const current = this.currentDir();
    if (current !== null) tryWrite(() => this.markInUse(path.basename(current)));
    return path.join(current ?? (await this.build()), `${command}.js`);
  }

  release() {
    if (this.mark !== null) fs.rmSync(this.mark, { force: true });
    this.mark = null;
  }

  /** The current build's folder, or null when there is none or it is stale. */
  currentDir() {
    const name = BuildRecord.current(this.projectRoot, SETTINGS, this.record)?.data.dir ?? '';
    const dir = path.join(this.buildRoot, name);
    const whole = Object.keys(ENTRIES).every((entry) => fs.existsSync(path.join(dir, `${entry}.js`)));
    return /^build-[0-9a-f]{12}$/.test(name) && whole ? dir : null;
  }

  /** Builds into a new folder, makes it current and removes the builds no longer kept; its folder. */
  async build() {
    const name = `build-${randomBytes(6).toString('hex')}`;
    const dir = path.join(this.buildRoot, name);
    // Marked before it exists, so that no other start's clean-up takes it away half made; the mark is
    // also the first write, which stops a start that may not write here, and dates the build's start.
    let startedAt;
    try {
      startedAt = this.markInUse(name);
    } catch (error) {
      if (!isNotWritable(error)) throw error;
      const where = { build: "the host's build", place: this.buildRoot, projectRoot: this.projectRoot };
      throw new BuildNotWritableError(where, { cause: error });
    }
    /** @type {import('esbuild').Metafile} */
    const metafile = { inputs: {}, outputs: {} };
    try {
      const { build } = await import('esbuild');
      for (const [entry, source] of Object.entries(ENTRIES)) {
        const built = await build({
          ...OPTIONS,
          absWorkingDir: this.projectRoot,
          outdir: dir,
          entryPoints: { [entry]: source },
        });
        Object.assign(metafile.inputs, built.metafile?.inputs);
        Object.assign(metafile.outputs, built.metafile?.outputs);
      }
    } catch (error) {
      fs.rmSync(dir, { recursive: true, force: true });
      this.release();
      throw new HostBuildError(
        `the host could not be built: ${error instanceof Error ? error.message : error}`,
        { cause: error },
      );
    }
    fs.writeFileSync(path.join(dir, METAFILE), JSON.stringify(metafile));
    makeReadable(dir);
    const imports = Object.entries(metafile.inputs).flatMap(([input, { imports: found }]) =>
      found.flatMap(({ original, external }) =>
        !external && original !== undefined && /^[\w@][^:]*$/.test(original)
          ? [/** @type {[string, string]} */ ([input, original])]
          : [],
      ),
    );
    const inputs = [...Object.keys(metafile.inputs), ...SETTINGS_FILES];
    const previous = BuildRecord.read(this.record)?.dir;
    BuildRecord.of(this.projectRoot, SETTINGS, { dir: name, inputs, imports, startedAt }).write(this.record);
    this.removeBuildsNotKept(new Set([name, previous]));
    return dir;
  }

  /** Marks build `name` in use by this process; the mark's time, on the file system's clock. */
  markInUse(/** @type {string} */ name) {
    this.release();
    const made = fs.mkdirSync(this.marks, { recursive: true });
    // dist-host/ among them, which every start reads.
    if (made !== undefined) makeReadable(made);
    const mark = path.join(this.marks, `${this.pid}.${name}`);
    writeReadable(mark, '');
    this.mark = mark;
    return fs.statSync(mark).mtimeMs;
  }

  /** Removes every build but `kept` and those that live processes marked, and the marks of the dead. */
  removeBuildsNotKept(/** @type {Set<string | undefined | null>} */ kept) {
    for (const mark of fs.readdirSync(this.marks)) {
      const [pid, build] = mark.split('.');
      if (this.isAlive(Number(pid))) kept.add(build);
      else fs.rmSync(path.join(this.marks, mark), { force: true });
    }
    for (const entry of fs.readdirSync(this.buildRoot).filter((entry) => entry.startsWith('build-'))) {
      if (!kept.has(entry)) fs.rmSync(path.join(this.buildRoot, entry), { recursive: true, force: true });
    }
  }
}

function isProcessAlive(/** @type {number} */ pid) {
  try {
    return pid > 0 && process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process is there, under another user.
    return error instanceof Error && 'code' in error && error.code === 'EPERM';
  }
}
