// @ts-check
// The host runs built, as compiling TypeScript cost each start more than the rest: so this, run first, is JS.
import fs from 'node:fs';
import path from 'node:path';
import { currentBuildRecord, readBuildRecord, writeBuildRecord } from './build_record.js';
import { isNotWritable, makeReadable, tryWrite, writeReadable } from './readable_files.js';

export const HOST_BUILD_DIR = 'dist-host';
/** Beside the built files: what esbuild read and wrote. */
export const METAFILE = 'meta.json';
export const COMMANDS = {
  start: { source: 'host/start.ts', run: 'runStartCommand' },
  host: { source: 'host/main.ts', run: 'runHostCommand' },
  demo: { source: 'sites/run_demo.ts', run: 'runDemoCommand' },
  build: { source: 'host/build_app.ts', run: 'runBuildAppCommand' },
  import: { source: 'host/import.ts', run: 'runImportCommand' },
};
/** @typedef {keyof typeof COMMANDS} CommandName */

// Each built on its own, and the scraper's program too, which the host runs by its path.
const ENTRIES = Object.fromEntries(Object.entries(COMMANDS).map(([name, { source }]) => [name, source]));
ENTRIES.page_scraper_worker = 'host/scraper/page_scraper_worker.ts';
// For the CommonJS packages bundled (undici, tough-cookie): made at a first call, not as a file loads, 2 ms.
const REQUIRE =
  "let __cr; const require = (id) => (__cr ??= process.getBuiltinModule('node:module')" +
  '.createRequire(import.meta.url))(id);';
/** @type {import('esbuild').BuildOptions} */
const OPTIONS = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  banner: { js: REQUIRE },
  splitting: true, // What only a fetch or a poll needs loads later, from chunks of its own.
  chunkNames: 'chunks/[name]-[hash]',
  external: ['better-sqlite3'], // A native module: node loads its binary from node_modules at run time.
  minifyWhitespace: true, // Less for a start to read: the sources are what people read.
  minifySyntax: true,
  metafile: true,
  logLevel: 'silent',
};
// What shapes the build beside what it reads: what npm installed, and the launcher's own code.
const SETTINGS_FILES = ['package-lock.json', 'node_modules/.package-lock.json', 'host/launch.js'];
for (const own of ['host_build', 'build_record', 'readable_files', 'build_not_writable_error'])
  SETTINGS_FILES.push(`host/build/${own}.js`);
const SETTINGS = JSON.stringify({ ENTRIES, OPTIONS });

// Has each module that `entry` imports lazily import `entry` too: esbuild then makes all of the
// command's code one chunk, where it made one per set of lazy modules sharing some (ten, 4 ms).
/** @type {(entry: string) => import('esbuild').Plugin} */
const oneChunkForTheCommand = (entry) => ({
  name: 'one-chunk-for-the-command',
  setup(build) {
    build.onResolve({ filter: /^\./ }, async ({ kind, path: file, pluginData, ...options }) => {
      if (kind !== 'dynamic-import' || pluginData === 'lazy') return undefined;
      return { ...(await build.resolve(file, { ...options, kind, pluginData: 'lazy' })), pluginData: 'lazy' };
    });
    build.onLoad({ filter: /\.ts$/ }, ({ path: file, pluginData }) => {
      if (pluginData !== 'lazy') return undefined;
      return { contents: `${fs.readFileSync(file, 'utf8')}\nimport ${JSON.stringify(entry)};`, loader: 'ts' };
    });
  },
});

export class HostBuildError extends Error {
  /** @override */ name = 'HostBuildError';
}

/**
 * The builds in dist-host/, each a folder never changed once made, the current one named in current.json.
 * Kept: the current, the one before, and those live processes marked (in-use/<pid>.<build>), since a running
 * host loads some chunks late. Two starts building at once each make a whole build; the later record wins.
 * A start that may not write runs a current build unmarked: an update of such a copy restarts its service.
 */
export class HostBuild {
  /** @param {string} projectRoot @param {{ pid?: number, isAlive?: (pid: number) => boolean }} [options] */
  constructor(projectRoot, { pid = process.pid, isAlive = isProcessAlive } = {}) {
    this.projectRoot = projectRoot;
    this.buildRoot = path.join(projectRoot, HOST_BUILD_DIR);
    this.record = path.join(this.buildRoot, 'current.json');
    this.marks = path.join(this.buildRoot, 'in-use');
    this.options = { pid, isAlive };
    this.mark = /** @type {string | null} */ (null);
  }

  /** The built file of `command`, built first if need be; its build is marked in use until `release`. */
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
    const name = currentBuildRecord(this.record, this.projectRoot, SETTINGS)?.dir ?? '';
    const dir = path.join(this.buildRoot, name);
    const whole = Object.keys(ENTRIES).every((entry) => fs.existsSync(path.join(dir, `${entry}.js`)));
    return /^build-[0-9a-f]{12}$/.test(name) && whole ? dir : null;
  }

  async build() {
    const name = `build-${process.getBuiltinModule('node:crypto').randomBytes(6).toString('hex')}`;
    const dir = path.join(this.buildRoot, name);
    const metafile = /** @type {import('esbuild').Metafile} */ ({ inputs: {}, outputs: {} });
    let startedAt = 0; // The mark's time: the build's start on the file system's clock.
    try {
      // Marked first, lest another start's clean-up take it half made; one that may not write stops here.
      startedAt = this.markInUse(name);
      const { build } = await import('esbuild');
      for (const [entry, source] of Object.entries(ENTRIES)) {
        const plugins = [oneChunkForTheCommand(path.join(this.projectRoot, source))];
        const options = { ...OPTIONS, absWorkingDir: this.projectRoot, outdir: dir, plugins };
        const built = (await build({ ...options, entryPoints: { [entry]: source } })).metafile;
        Object.assign(metafile.inputs, built?.inputs);
        Object.assign(metafile.outputs, built?.outputs);
      }
    } catch (error) {
      fs.rmSync(dir, { recursive: true, force: true });
      this.release();
      const reason = error instanceof Error ? error.message : String(error);
      if (!isNotWritable(error))
        throw new HostBuildError(`the host could not be built: ${reason}`, { cause: error });
      // Loaded only then: a start whose build is current never needs it.
      const { BuildNotWritableError } = await import('./build_not_writable_error.js');
      const where = { build: "the host's build", place: this.buildRoot, projectRoot: this.projectRoot };
      throw new BuildNotWritableError(where, { cause: error });
    }
    fs.writeFileSync(path.join(dir, METAFILE), JSON.stringify(metafile));
    makeReadable(dir);
    const inputs = [...Object.keys(metafile.inputs), ...SETTINGS_FILES];
    const previous = readBuildRecord(this.record)?.dir;
    writeBuildRecord(this.record, this.projectRoot, SETTINGS, { dir: name, inputs, startedAt });
    this.removeBuildsNotKept(new Set([name, previous]));
    return dir;
  }

  /** Marks build `name` in use by this process; the mark's time. */
  markInUse(/** @type {string} */ name) {
    this.release();
    const made = fs.mkdirSync(this.marks, { recursive: true }); // dist-host/ too, which every start reads.
    if (made !== undefined) makeReadable(made);
    this.mark = path.join(this.marks, `${this.options.pid}.${name}`);
    writeReadable(this.mark, '');
    return fs.statSync(this.mark).mtimeMs;
  }

  /** Removes every build but `kept` and those that live processes marked, and the marks of the dead. */
  removeBuildsNotKept(/** @type {Set<string | undefined>} */ kept) {
    for (const mark of fs.readdirSync(this.marks)) {
      const [pid, build] = mark.split('.');
      if (this.options.isAlive(Number(pid))) kept.add(build);
      else fs.rmSync(path.join(this.marks, mark), { force: true });
    }
    const gone = fs.readdirSync(this.buildRoot).filter((entry) => /^build-/.test(entry) && !kept.has(entry));
    for (const entry of gone) fs.rmSync(path.join(this.buildRoot, entry), { recursive: true, force: true });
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
