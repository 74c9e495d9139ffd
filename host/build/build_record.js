// @ts-check
// What a build of the host was made from, and whether the project still says the same: plain
// JavaScript like the launcher that asks, since it decides whether the build can run.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

// 3: builds readable by all; one of format 2 may have the modes its builder's umask left, 0700 say.
export const RECORD_FORMAT = 3;

/**
 * A file changed this close before a build started, or after, may have changed while the build read
 * it: file times come from a coarse clock. Such a build is recorded as stale, to be made once more.
 */
export const RACY_MS = 100;

/** The one form a build's folder name takes, so that a record cannot point outside dist-host/. */
export const BUILD_NAME = /^build-[0-9a-f]{12}$/;

// What a search for a module can find in a folder: a file of an extension that esbuild or node
// resolves (package.json among them), or a node_modules folder. Dot files and an editor's swap and
// backup files (.x.swp, x~, 4913, #x#) are none of these, so they leave the build current.
const MODULE_NAME = /^(?!\.)(?:.*\.(?:[cm]?[jt]sx?|json|css)|node_modules)$/;

/**
 * Each file as it was: its times and size, which one stat compares, and its content's hash for when
 * they differ, so that a file touched without change keeps the build, and an edit of the same size
 * with its time put back (its change time moves all the same) does not. 'racy' when it may have
 * changed while the build read it; null when it was not there, and must stay away.
 * @typedef {[mtimeMs: number, ctimeMs: number, size: number, sha256: string] | 'racy' | null} FileSeen
 */

/**
 * What a build was made from.
 * - `files`: every file esbuild read, the build's settings, and every package.json between each of
 *   them and its package's root, read or not, since its fields steer resolution and formats.
 * - `folders`: the module names in each folder where an import was found by searching (`./x` for
 *   x.ts, or x/index.ts), since a file added there could now be found first; 'racy' as for a file.
 * - `packages`: for each package imported by name, the places node_modules lookup tried, up to the
 *   one it found: each with the folder it leads to, so that a linked package swapped for another is
 *   seen, or null for a place that must stay empty.
 * @typedef {{ format: number, dir: string, files: Record<string, FileSeen>,
 *   folders: Record<string, string[] | 'racy'>, packages: Record<string, string | null> }} BuildRecordData
 */

/** One import as esbuild's metafile gives it. */
/** @typedef {{ path: string, kind: string, external?: boolean, original?: string }} MetafileImport */

/**
 * Works out, and checks, what a build was made from. Paths are relative to the project root, with /
 * as esbuild writes them; a package linked from outside the project has paths that begin with ../.
 */
export class BuildRecord {
  /**
   * @param {string} projectRoot
   * @param {BuildRecordData} data
   */
  constructor(projectRoot, data) {
    this.projectRoot = projectRoot;
    this.data = data;
  }

  /**
   * The record of a build in `dir` made from `inputs` (esbuild's metafile inputs) and `configFiles`,
   * started at `startedAt`.
   * @param {{ projectRoot: string, dir: string, inputs: Record<string, { imports: MetafileImport[] }>,
   *   configFiles: readonly string[], startedAt: number }} build
   */
  static of({ projectRoot, dir, inputs, configFiles, startedAt }) {
    const probe = new ProjectProbe(projectRoot);
    const racy = (/** @type {number} */ mtimeMs) => mtimeMs >= startedAt - RACY_MS;
    const fileNames = new Set([...Object.keys(inputs), ...configFiles]);
    for (const input of Object.keys(inputs)) {
      for (const file of probe.packageJsonsAbove(input)) fileNames.add(file);
    }
    /** @type {Set<string>} */
    const folderNames = new Set();
    /** @type {BuildRecordData['packages']} */
    const packages = {};
    for (const [importer, { imports }] of Object.entries(inputs)) {
      for (const found of imports) {
        if (found.external === true) continue;
        const specifier = found.original;
        if (specifier === undefined || isRelative(specifier) || specifier.startsWith('/')) {
          // Written out in full, an import finds that one file and no other; else it was a search.
          const literal =
            specifier === undefined || specifier.startsWith('/')
              ? null
              : path.posix.join(path.posix.dirname(importer), specifier);
          if (literal === found.path) continue;
          folderNames.add(path.posix.dirname(found.path));
          if (literal !== null) folderNames.add(path.posix.dirname(literal));
        } else if (!specifier.startsWith('#')) {
          // "#name" comes from the package.json imports field, which the files above record.
          Object.assign(packages, probe.packageLookup(importer, packageName(specifier)));
        }
      }
    }
    /** @type {BuildRecordData['files']} */
    const files = {};
    for (const file of [...fileNames].sort()) {
      const info = probe.stat(file);
      files[file] =
        info === null
          ? null
          : racy(info.mtimeMs)
            ? 'racy'
            : [info.mtimeMs, info.ctimeMs, info.size, probe.hash(file)];
    }
    /** @type {BuildRecordData['folders']} */
    const folders = {};
    for (const folder of [...folderNames].sort()) {
      const info = probe.stat(folder);
      folders[folder] = info !== null && racy(info.mtimeMs) ? 'racy' : (probe.moduleNames(folder) ?? []);
    }
    return new BuildRecord(projectRoot, { format: RECORD_FORMAT, dir, files, folders, packages });
  }

  /**
   * A record read back from its JSON, or null for one that no build of this format wrote whole (an
   * older format, a record written by hand, a disk that filled up).
   * @param {string} projectRoot
   * @param {string} text
   * @returns {BuildRecord | null}
   */
  static parse(projectRoot, text) {
    /** @type {unknown} */
    let data;
    try {
      data = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof data !== 'object' || data === null) return null;
    const { format, dir, files, folders, packages } = /** @type {Record<string, unknown>} */ (data);
    if (format !== RECORD_FORMAT || typeof dir !== 'string' || !BUILD_NAME.test(dir)) return null;
    if (![files, folders, packages].every((part) => typeof part === 'object' && part !== null)) return null;
    return new BuildRecord(projectRoot, /** @type {BuildRecordData} */ (data));
  }

  get dir() {
    return this.data.dir;
  }

  /**
   * Whether the project still holds what the build was made from: false, or true with the record
   * brought up to date where a file's times moved but its content did not (a touch, a checkout, a
   * reinstall), or null when nothing moved. Its caller keeps the refreshed record, so that such a
   * file is hashed once rather than on every start.
   * @param {number} now
   * @returns {{ current: false } | { current: true, refreshed: BuildRecord | null }}
   */
  check(now) {
    const probe = new ProjectProbe(this.projectRoot);
    /** @type {BuildRecordData['files']} */
    const moved = {};
    for (const [file, seen] of Object.entries(this.data.files)) {
      const found = probe.compare(file, seen);
      if (found === 'changed') return { current: false };
      // A time this recent may still move with a change the hash has not seen: left to the next start.
      if (found !== 'same' && found.mtimeMs < now - RACY_MS) {
        moved[file] = [found.mtimeMs, found.ctimeMs, found.size, /** @type {string} */ (seen?.[3])];
      }
    }
    for (const [folder, names] of Object.entries(this.data.folders)) {
      if (names === 'racy' || !sameNames(probe.moduleNames(folder), names)) return { current: false };
    }
    for (const [place, leadsTo] of Object.entries(this.data.packages)) {
      if (probe.leadsTo(place) !== leadsTo) return { current: false };
    }
    if (Object.keys(moved).length === 0) return { current: true, refreshed: null };
    const files = { ...this.data.files, ...moved };
    return { current: true, refreshed: new BuildRecord(this.projectRoot, { ...this.data, files }) };
  }

  toJSON() {
    return this.data;
  }
}

/** The file system under a project root, as the record sees it. */
class ProjectProbe {
  /** @param {string} projectRoot */
  constructor(projectRoot) {
    this.projectRoot = projectRoot;
  }

  /** @param {string} relative */
  absolute(relative) {
    return path.resolve(this.projectRoot, relative);
  }

  /** @param {string} absolute */
  relative(absolute) {
    return path.relative(this.projectRoot, absolute).split(path.sep).join('/') || '.';
  }

  /**
   * @param {string} relative
   * @returns {import('node:fs').Stats | null}
   */
  stat(relative) {
    return statSync(this.absolute(relative), { throwIfNoEntry: false }) ?? null;
  }

  /** @param {string} relative */
  hash(relative) {
    return createHash('sha256')
      .update(readFileSync(this.absolute(relative)))
      .digest('base64url');
  }

  /**
   * 'same' when a file is as seen, its stats when only its times moved, else 'changed'.
   * @param {string} file
   * @param {FileSeen} seen
   * @returns {'same' | 'changed' | import('node:fs').Stats}
   */
  compare(file, seen) {
    if (seen === 'racy') return 'changed';
    const info = this.stat(file);
    if (info === null || seen === null) return info === seen ? 'same' : 'changed';
    const [mtimeMs, ctimeMs, size, sha256] = seen;
    if (info.size !== size) return 'changed';
    if (info.mtimeMs === mtimeMs && info.ctimeMs === ctimeMs) return 'same';
    return info.isFile() && this.hash(file) === sha256 ? info : 'changed';
  }

  /**
   * The sorted module names in a folder, or null when it is gone.
   * @param {string} folder
   * @returns {string[] | null}
   */
  moduleNames(folder) {
    try {
      return readdirSync(this.absolute(folder))
        .filter((name) => MODULE_NAME.test(name))
        .sort();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /**
   * The folder a place leads to, through any links, or null when there is nothing there.
   * @param {string} place
   * @returns {string | null}
   */
  leadsTo(place) {
    try {
      return this.relative(realpathSync(this.absolute(place)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /**
   * Every package.json from a file's folder up to its package's root: the project root for the
   * project's own files, the folder under node_modules for a package's, the first package.json found
   * for a package linked from outside.
   * @param {string} file
   * @returns {string[]}
   */
  packageJsonsAbove(file) {
    const found = [];
    for (let folder = path.dirname(this.absolute(file)); ; folder = path.dirname(folder)) {
      const packageJson = path.join(folder, 'package.json');
      found.push(this.relative(packageJson));
      const exists = statSync(packageJson, { throwIfNoEntry: false }) !== undefined;
      const outside = this.relative(folder).startsWith('..');
      if (folder === this.projectRoot || isPackageRoot(folder) || (outside && exists)) return found;
      if (path.dirname(folder) === folder) return found;
    }
  }

  /**
   * The places node_modules lookup tries for `name` from `importer`, in order, up to the first that
   * holds it: the importer's folder and each above it, skipping node_modules folders themselves and,
   * inside a package, all but the package's root (nothing puts a node_modules folder there).
   * @param {string} importer
   * @param {string} name
   * @returns {Record<string, string | null>}
   */
  packageLookup(importer, name) {
    /** @type {Record<string, string | null>} */
    const places = {};
    for (let folder = path.dirname(this.absolute(importer)); ; folder = path.dirname(folder)) {
      const inPackage = folder.split(path.sep).includes('node_modules');
      if (path.basename(folder) !== 'node_modules' && (!inPackage || isPackageRoot(folder))) {
        const place = this.relative(path.join(folder, 'node_modules', name));
        const leadsTo = this.leadsTo(place);
        places[place] = leadsTo;
        if (leadsTo !== null) return places;
      }
      if (path.dirname(folder) === folder) return places;
    }
  }
}

/** @param {string} folder */
function isPackageRoot(folder) {
  const parent = path.dirname(folder);
  if (path.basename(parent) === 'node_modules') return true;
  return path.basename(parent).startsWith('@') && path.basename(path.dirname(parent)) === 'node_modules';
}

/** @param {string} specifier */
function isRelative(specifier) {
  return specifier.startsWith('./') || specifier.startsWith('../') || specifier === '.' || specifier === '..';
}

/** "tag", "tag/sub" and "@scope/tag/sub" are found in node_modules as tag, tag and @scope/tag. */
/** @param {string} specifier */
function packageName(specifier) {
  const parts = specifier.split('/');
  return (specifier.startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
}

/**
 * @param {string[] | null} now
 * @param {string[]} seen
 */
function sameNames(now, seen) {
  return now !== null && now.length === seen.length && now.every((name, at) => name === seen[at]);
}

/** @param {unknown} error */
export function isMissing(error) {
  return error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}
