// @ts-check
// The host runs as JavaScript built from its TypeScript sources: compiling TypeScript on every start
// cost more than the rest of the start together. This file decides whether that build is current,
// so it cannot be part of it; it is plain JavaScript, type-checked through its JSDoc.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import process from 'node:process';

/** Where the builds go, beside the app's dist/. */
export const HOST_BUILD_DIR = 'dist-host';
const CURRENT = 'current.json';
/** Beside the built files: what esbuild read and wrote, for a look at what went where. */
export const METAFILE = 'meta.json';
const FORMAT = 1;

/**
 * The commands of the build: the module each one is built from, and the function of it that runs the
 * command. Their imports decide what else goes in, so a new host file or package needs no entry here.
 */
export const COMMANDS = {
  start: { source: 'host/start.ts', run: 'runStartCommand' },
  host: { source: 'host/main.ts', run: 'runHostCommand' },
  demo: { source: 'sites/run_demo.ts', run: 'runDemoCommand' },
};

/** @typedef {keyof typeof COMMANDS} CommandName */

/**
 * Programs the host starts in processes of their own, each built as an entry beside the commands,
 * where the host looks for it.
 */
export const PROGRAMS = {
  page_scraper_worker: 'host/scraper/page_scraper_worker.ts',
};

/**
 * Files that shape the build without being bundled: what npm installed, the compiler settings esbuild
 * reads, and this file with the build's own settings.
 */
export const BUILD_CONFIG = [
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'tsconfig.json',
  'host/build/host_build.js',
];

/**
 * A file changed this close before a build started, or after, may have changed while the build read
 * it: file times come from a coarse clock. Such a build is recorded as stale, to be made once more.
 */
export const RACY_MS = 100;

/** Builds older than this are removed once they are no longer current; a start renews its build's time. */
export const KEEP_OLD_BUILDS_MS = 10 * 60_000;

const CREATE_REQUIRE =
  "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";

export class HostBuildError extends Error {
  /** @override */
  name = 'HostBuildError';
}

/**
 * What a build was made from: every file esbuild read, with its time and size, and every directory
 * they lie in, since a file added there could change what an import resolves to.
 * @typedef {{ format: number, dir: string, files: Record<string, [number, number] | null>,
 *   dirs: Record<string, number | null> }} BuildRecord
 */

/**
 * The host's build in dist-host/: each build is a directory of its own that never changes once made,
 * and current.json names the current one with what it was made from. A start checks that record with
 * one stat per file, about 150, and builds only when something differs. Two starts that build at the
 * same time each make a directory of their own and the later rename of current.json wins; both builds
 * are whole, so neither start can run a half-written one.
 */
export class HostBuild {
  /** @param {string} projectRoot */
  constructor(projectRoot) {
    this.projectRoot = projectRoot;
    this.buildRoot = path.join(projectRoot, HOST_BUILD_DIR);
  }

  /**
   * The built file of `command`, made first when the build is missing or stale.
   * @param {CommandName} command
   * @returns {Promise<string>}
   */
  async commandFile(command) {
    let dir = this.currentDir();
    if (dir === null) dir = await this.build();
    // A build in use is not removed by another start's clean-up.
    const now = new Date();
    utimesSync(dir, now, now);
    return path.join(dir, `${command}.js`);
  }

  /**
   * The current build's directory, or null when there is none or it is stale.
   * @returns {string | null}
   */
  currentDir() {
    const record = this.readRecord();
    if (record === null || record.format !== FORMAT) return null;
    const dir = path.join(this.buildRoot, record.dir);
    const built = [...Object.keys(COMMANDS), ...Object.keys(PROGRAMS)];
    if (!built.every((name) => this.exists(path.join(dir, `${name}.js`)))) return null;
    for (const [file, seen] of Object.entries(record.files)) {
      if (!sameFile(this.stat(file), seen)) return null;
    }
    for (const [folder, seen] of Object.entries(record.dirs)) {
      if ((this.stat(folder)?.mtimeMs ?? null) !== seen) return null;
    }
    return dir;
  }

  /**
   * Builds into a new directory, makes it current and removes old builds; resolves to its directory.
   * @returns {Promise<string>}
   */
  async build() {
    const { build } = await import('esbuild');
    const startedAt = Date.now();
    mkdirSync(this.buildRoot, { recursive: true });
    // A name no other build, in this process or another, can be given at the same time.
    const dir = mkdtempSync(path.join(this.buildRoot, 'build-'));
    /** @type {import('esbuild').Metafile} */
    let metafile;
    try {
      ({ metafile } = await build({
        absWorkingDir: this.projectRoot,
        entryPoints: {
          ...Object.fromEntries(Object.entries(COMMANDS).map(([command, { source }]) => [command, source])),
          ...PROGRAMS,
        },
        outdir: dir,
        bundle: true,
        // What only a fetch needs loads later, from chunks of its own.
        splitting: true,
        format: 'esm',
        platform: 'node',
        target: 'node20',
        chunkNames: 'chunks/[name]-[hash]',
        // The CommonJS packages bundled (undici, tough-cookie) require node's modules by name.
        banner: { js: CREATE_REQUIRE },
        metafile: true,
        // A failure's messages come back in the error, which the launcher prints once.
        logLevel: 'silent',
      }));
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      const reason = error instanceof Error ? error.message : String(error);
      throw new HostBuildError(`the host could not be built: ${reason}`, { cause: error });
    }
    writeFileSync(path.join(dir, METAFILE), JSON.stringify(metafile));
    const name = path.basename(dir);
    this.writeRecord(this.recordOf(name, Object.keys(metafile.inputs), startedAt));
    this.removeOldBuilds(name);
    return dir;
  }

  /**
   * @param {string} dir
   * @param {string[]} inputs
   * @param {number} startedAt
   * @returns {BuildRecord}
   */
  recordOf(dir, inputs, startedAt) {
    // esbuild names a file of a package through node_modules, relative to the project like the others.
    const files = [...new Set([...inputs, ...BUILD_CONFIG])].sort();
    const racy = (/** @type {number} */ mtimeMs) => mtimeMs >= startedAt - RACY_MS;
    /** @type {BuildRecord['files']} */
    const fileRecord = {};
    for (const file of files) {
      const info = this.stat(file);
      fileRecord[file] = info === null ? null : [racy(info.mtimeMs) ? -1 : info.mtimeMs, info.size];
    }
    /** @type {BuildRecord['dirs']} */
    const dirRecord = {};
    for (const folder of new Set(inputs.map((input) => path.dirname(input)))) {
      const info = this.stat(folder);
      dirRecord[folder] = info === null ? null : racy(info.mtimeMs) ? -1 : info.mtimeMs;
    }
    return { format: FORMAT, dir, files: fileRecord, dirs: dirRecord };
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
    try {
      return JSON.parse(text);
    } catch {
      // A record no start could have written whole (written by hand, or a disk that filled up): build anew.
      return null;
    }
  }

  /** @param {BuildRecord} record */
  writeRecord(record) {
    mkdirSync(this.buildRoot, { recursive: true });
    const written = path.join(this.buildRoot, `${CURRENT}.${process.pid}.tmp`);
    writeFileSync(written, JSON.stringify(record));
    // A rename replaces the old record at once, so a start reads either the old record or the new one.
    renameSync(written, path.join(this.buildRoot, CURRENT));
  }

  /** @param {string} current */
  removeOldBuilds(current) {
    const oldest = Date.now() - KEEP_OLD_BUILDS_MS;
    for (const entry of readdirSync(this.buildRoot)) {
      if (entry === current || entry === CURRENT) continue;
      const info = statSync(path.join(this.buildRoot, entry), { throwIfNoEntry: false });
      if (info !== undefined && info.mtimeMs < oldest) {
        rmSync(path.join(this.buildRoot, entry), { recursive: true, force: true });
      }
    }
  }

  /**
   * @param {string} relative
   * @returns {import('node:fs').Stats | null}
   */
  stat(relative) {
    return statSync(path.join(this.projectRoot, relative), { throwIfNoEntry: false }) ?? null;
  }

  /** @param {string} file */
  exists(file) {
    return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  }
}

/**
 * @param {import('node:fs').Stats | null} info
 * @param {[number, number] | null} seen
 */
function sameFile(info, seen) {
  if (info === null || seen === null) return info === seen;
  return info.mtimeMs === seen[0] && info.size === seen[1];
}

/** @param {unknown} error */
function isMissing(error) {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}
