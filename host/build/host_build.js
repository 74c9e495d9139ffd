// @ts-check
// The host runs as JavaScript built from its TypeScript sources: compiling TypeScript on every start
// cost more than the rest of the start together. This file decides whether that build is current,
// so it cannot be part of it; it is plain JavaScript, type-checked through its JSDoc.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { BuildNotWritableError, isNotWritable } from './build_not_writable_error.js';
import { BuildRecord, isMissing } from './build_record.js';
import { makeReadable, READABLE_DIR_MODE, READABLE_FILE_MODE } from './readable_files.js';

/** Where the builds go, beside the app's dist/. */
export const HOST_BUILD_DIR = 'dist-host';
const CURRENT = 'current.json';
/** Beside current.json: one file per process that builds or runs a build, named by its pid. */
const IN_USE = 'in-use';
/** Beside the built files: what esbuild read and wrote, for a look at what went where. */
export const METAFILE = 'meta.json';

/**
 * The commands of the build: the module each one is built from, and the function of it that runs the
 * command. Their imports decide what else goes in, so a new host file or package needs no entry here.
 */
export const COMMANDS = {
  start: { source: 'host/start.ts', run: 'runStartCommand' },
  host: { source: 'host/main.ts', run: 'runHostCommand' },
  demo: { source: 'sites/run_demo.ts', run: 'runDemoCommand' },
  build: { source: 'host/build_app.ts', run: 'runBuildAppCommand' },
  import: { source: 'host/import.ts', run: 'runImportCommand' },
};

/** @typedef {keyof typeof COMMANDS} CommandName */

/**
 * Built files that the host loads by path rather than by import (a worker's script, say): output name
 * to source. The build is current only while each of them is there too.
 * @type {Record<string, string>}
 */
export const OTHER_ENTRIES = {
  // The program of the scraper's process: the host reads a page in a process of its own.
  page_scraper_worker: 'host/scraper/page_scraper_worker.ts',
};

/** Every entry point of the build, output name (without .js) to source. */
export function entryPoints() {
  return {
    ...Object.fromEntries(Object.entries(COMMANDS).map(([command, { source }]) => [command, source])),
    ...OTHER_ENTRIES,
  };
}

/**
 * Files that shape the build without being bundled: what npm installed, the compiler settings esbuild
 * reads, and the build's own settings.
 */
export const BUILD_CONFIG = [
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'tsconfig.json',
  'host/build/host_build.js',
  'host/build/build_record.js',
  'host/build/readable_files.js',
];

const CREATE_REQUIRE =
  "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";

export class HostBuildError extends Error {
  /** @override */
  name = 'HostBuildError';
}

/**
 * @typedef {{ now?: () => number, pid?: number, isAlive?: (pid: number) => boolean }} HostBuildOptions
 * `now` dates a build's start, `pid` names this process in the in-use marks and `isAlive` tells
 * whether a marking process still runs; tests hand in their own.
 */

/**
 * The host's build in dist-host/: each build is a folder of its own that never changes once made, and
 * current.json names the current one with what it was made from (BuildRecord). A start checks that
 * record, about 300 stats, and builds only when something differs.
 *
 * dist-host/ keeps the current build, the one before it, and any build a live process marked as in
 * use: a running host loads some of its chunks only when it first needs them, so its folder stays
 * while it runs. Two starts that build at the same time each make a folder of their own, marked in
 * use before it exists, and the later rename of current.json wins; both builds are whole, so neither
 * start runs a half-written one.
 *
 * What a build makes is readable by all (readable_files.js), and a start whose build is current runs
 * it where it may not write (a read-only system, another user's copy): it then leaves no in-use mark,
 * so its build stays only while it is the current one or the one before, which is why an update of
 * such a copy restarts its service after building.
 */
export class HostBuild {
  /**
   * @param {string} projectRoot
   * @param {HostBuildOptions} [options]
   */
  constructor(projectRoot, options = {}) {
    this.projectRoot = projectRoot;
    this.buildRoot = path.join(projectRoot, HOST_BUILD_DIR);
    this.now = options.now ?? Date.now;
    this.pid = options.pid ?? process.pid;
    this.isAlive = options.isAlive ?? isProcessAlive;
    /** Whether this process left an in-use mark, to take back on release. */
    this.marked = false;
  }

  /**
   * The built file of `command`, made first when the build is missing or stale; its build is marked
   * in use by this process until `release`.
   * @param {CommandName} command
   * @returns {Promise<string>}
   */
  async commandFile(command) {
    let dir = this.currentDir();
    if (dir === null) {
      dir = await this.build();
    } else {
      this.tryMarkInUse(path.basename(dir));
    }
    return path.join(dir, `${command}.js`);
  }

  /** Takes back this process's in-use mark, when it exits. */
  release() {
    if (!this.marked) return;
    rmSync(this.markFile(this.pid), { force: true });
    this.marked = false;
  }

  /**
   * The current build's folder, or null when there is none or it is stale.
   * @returns {string | null}
   */
  currentDir() {
    const record = this.readRecord();
    if (record === null) return null;
    const dir = path.join(this.buildRoot, record.dir);
    if (!Object.keys(entryPoints()).every((entry) => isFile(path.join(dir, `${entry}.js`)))) return null;
    const found = record.check(this.now());
    if (!found.current) return null;
    // Where it may not write, the next start compares the same hashes again: slower, and as sure.
    const { refreshed } = found;
    if (refreshed !== null) this.tryWrite(() => this.writeRecord(refreshed));
    return dir;
  }

  /**
   * Builds into a new folder, makes it current and removes the builds no longer kept; resolves to its
   * folder.
   * @returns {Promise<string>}
   */
  async build() {
    const startedAt = this.now();
    // Marked before it exists, so that no other start's clean-up can take it away half made; the
    // mark is also the first write, which tells a start that may not write here to stop at once.
    const name = `build-${randomBytes(6).toString('hex')}`;
    try {
      this.markInUse(name);
    } catch (error) {
      if (!isNotWritable(error)) throw error;
      const where = { build: "the host's build", place: this.buildRoot, projectRoot: this.projectRoot };
      throw new BuildNotWritableError(where, { cause: error });
    }
    const build = await this.loadEsbuild();
    const dir = path.join(this.buildRoot, name);
    mkdirSync(dir);
    /** @type {import('esbuild').Metafile} */
    let metafile;
    try {
      ({ metafile } = await build({
        absWorkingDir: this.projectRoot,
        entryPoints: entryPoints(),
        outdir: dir,
        bundle: true,
        // What only a fetch needs loads later, from chunks of its own.
        splitting: true,
        format: 'esm',
        platform: 'node',
        target: 'node20',
        chunkNames: 'chunks/[name]-[hash]',
        // A native module: node loads its binary from node_modules at run time, never from a bundle.
        external: ['better-sqlite3'],
        // The CommonJS packages bundled (undici, tough-cookie) require node's modules by name.
        banner: { js: CREATE_REQUIRE },
        metafile: true,
        // A failure's messages come back in the error, which the launcher prints once.
        logLevel: 'silent',
      }));
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      this.release();
      const reason = error instanceof Error ? error.message : String(error);
      throw new HostBuildError(`the host could not be built: ${reason}`, { cause: error });
    }
    writeFileSync(path.join(dir, METAFILE), JSON.stringify(metafile));
    makeReadable(dir);
    const record = BuildRecord.of({
      projectRoot: this.projectRoot,
      dir: name,
      inputs: metafile.inputs,
      configFiles: BUILD_CONFIG,
      startedAt,
    });
    const previous = this.readRecord()?.dir;
    this.writeRecord(record);
    this.removeBuildsNotKept(new Set([name, ...(previous === undefined ? [] : [previous])]));
    return dir;
  }

  /** @returns {Promise<typeof import('esbuild').build>} */
  async loadEsbuild() {
    try {
      return (await import('esbuild')).build;
    } catch (error) {
      this.release();
      const reason = error instanceof Error ? error.message : String(error);
      // An install without the dev dependencies, say: npm ci --omit=dev.
      throw new HostBuildError(`the host's build is stale and esbuild cannot be loaded: ${reason}`, {
        cause: error,
      });
    }
  }

  /** @returns {BuildRecord | null} */
  readRecord() {
    let text;
    try {
      text = readFileSync(path.join(this.buildRoot, CURRENT), 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return BuildRecord.parse(this.projectRoot, text);
  }

  /** @param {BuildRecord} record */
  writeRecord(record) {
    const written = path.join(this.buildRoot, `${CURRENT}.${this.pid}.tmp`);
    writeFileSync(written, JSON.stringify(record));
    chmodSync(written, READABLE_FILE_MODE);
    // A rename replaces the old record at once, so a start reads either the old record or the new one.
    renameSync(written, path.join(this.buildRoot, CURRENT));
  }

  /** @param {string} name */
  markInUse(name) {
    const made = mkdirSync(path.join(this.buildRoot, IN_USE), { recursive: true });
    // dist-host/ itself among them, which every start reads.
    if (made !== undefined) {
      for (let folder = path.join(this.buildRoot, IN_USE); ; folder = path.dirname(folder)) {
        chmodSync(folder, READABLE_DIR_MODE);
        if (folder === made) break;
      }
    }
    writeFileSync(this.markFile(this.pid), name);
    chmodSync(this.markFile(this.pid), READABLE_FILE_MODE);
    this.marked = true;
  }

  /**
   * Marks `name` in use where this process may write, and goes without a mark where it may not.
   * @param {string} name
   */
  tryMarkInUse(name) {
    this.tryWrite(() => this.markInUse(name));
  }

  /**
   * Runs `write`, unless the file system refuses this process the writing (a read-only system,
   * another user's copy), which a start of a current build can do without.
   * @param {() => void} write
   */
  tryWrite(write) {
    try {
      write();
    } catch (error) {
      if (!isNotWritable(error)) throw error;
    }
  }

  /** @param {number} pid */
  markFile(pid) {
    return path.join(this.buildRoot, IN_USE, String(pid));
  }

  /**
   * The builds that live processes marked, with the marks of processes gone taken away.
   * @returns {Set<string>}
   */
  buildsInUse() {
    const names = new Set();
    for (const entry of readdirSync(path.join(this.buildRoot, IN_USE))) {
      const pid = Number(entry);
      if (!Number.isSafeInteger(pid) || !this.isAlive(pid)) {
        rmSync(path.join(this.buildRoot, IN_USE, entry), { force: true });
        continue;
      }
      try {
        names.add(readFileSync(this.markFile(pid), 'utf8'));
      } catch (error) {
        // Taken back between the listing and the read: that process is done with its build.
        if (!isMissing(error)) throw error;
      }
    }
    return names;
  }

  /**
   * Removes every build but `kept` and those in use, and the half-written records of processes gone.
   * @param {Set<string>} kept
   */
  removeBuildsNotKept(kept) {
    const inUse = this.buildsInUse();
    for (const entry of readdirSync(this.buildRoot)) {
      const writer = /^current\.json\.(\d+)\.tmp$/.exec(entry)?.[1];
      const gone =
        (entry.startsWith('build-') && !kept.has(entry) && !inUse.has(entry)) ||
        (writer !== undefined && !this.isAlive(Number(writer)));
      if (gone) rmSync(path.join(this.buildRoot, entry), { recursive: true, force: true });
    }
  }
}

/** @param {number} pid */
function isProcessAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, under another user.
    return error instanceof Error && 'code' in error && error.code === 'EPERM';
  }
}

/** @param {string} file */
function isFile(file) {
  return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
}
