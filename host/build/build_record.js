// @ts-check
// What a build was made from, and whether the project still holds it: plain JavaScript, since the
// launcher asks before any build of the host exists.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tryWrite, writeReadable } from './readable_files.js';

const FORMAT = 4;
/** File times come from a coarse clock: one this recent may yet move with a change not seen. */
export const RACY_MS = 100;
const NO_THROW = { throwIfNoEntry: false };
// What resolution looks for in each folder it passes: a package's fields, TypeScript's settings, packages.
const LOOKED_FOR = ['package.json', 'tsconfig.json', 'jsconfig.json', 'node_modules'];
// What a search for a module or a setting can find in a folder: a file of a module's extension or of
// none (named in full), node_modules, what Vite reads; no editor's swap or backup file (.x.swp, x~, 4913).
const MODULE = /^(?:node_modules|\.(?:env|postcssrc)(?:\..+)?|[^.#~][^#~]*\.(?:[cm]?[jt]sx?|json|css|html))$/;
const isModule = (/** @type {fs.Dirent} */ entry) =>
  MODULE.test(entry.name) || (entry.isFile() && /^(?!\d+$)[^.#~]+$/.test(entry.name));
const moduleNames = (/** @type {string} */ dir) =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (isModule(entry) ? [entry.name] : []));

/**
 * Every path a build read or looked for, relative to the project, with two hashes of them and the
 * build's settings: `content`, of what they hold, which decides, and `stamp`, of their times, sizes
 * and kinds, which spares reading them while none moved. A null content marks a build that may have
 * read a file mid-change.
 * @typedef {{ format: number, dir?: string, paths: string[], stamp: string, content: string | null }} Data
 */
export class BuildRecord {
  /** @param {string} root @param {string} settings @param {Data} data */
  constructor(root, settings, data) {
    this.root = root;
    this.settings = settings;
    this.data = data;
  }

  /**
   * The record of a build that began at `startedAt`, on the file system's clock, and read `inputs`.
   * @param {string} root @param {string} settings
   * @param {{ dir?: string, inputs: string[], startedAt: number }} build
   */
  static of(root, settings, { dir, inputs, startedAt }) {
    const paths = lookedFor(root, inputs);
    const record = new BuildRecord(root, settings, { format: FORMAT, dir, paths, stamp: '', content: null });
    const { stamp, newest } = record.stamp();
    Object.assign(record.data, { stamp, content: newest > startedAt ? null : record.content() });
    return record;
  }

  /**
   * The record in `file` while the project holds what it says, else null. Where only times moved, the
   * file takes the new stamp if this process may write it, so that the next start reads nothing.
   * @param {string} root @param {string} settings @param {string} file
   */
  static current(root, settings, file) {
    const data = BuildRecord.read(file);
    if (data?.format !== FORMAT || !data.content) return null;
    const { stamp, newest } = new BuildRecord(root, settings, data).stamp();
    const record = new BuildRecord(root, settings, { ...data, stamp });
    if (stamp === data.stamp) return record;
    if (record.content() !== data.content) return null;
    if (newest < Date.now() - RACY_MS) tryWrite(() => record.write(file));
    return record;
  }

  /** @returns {Data | null} what `file` holds, or null where it is missing or was cut short */
  static read(/** @type {string} */ file) {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
  }

  /** One stat of each path: the hash of their times, sizes and kinds, and the newest of those times. */
  stamp() {
    const { paths } = this.data;
    const seen = new Float64Array(paths.length * 4);
    let newest = 0;
    for (let at = 0; at < paths.length; at++) {
      const info = fs.lstatSync(this.root + path.sep + paths[at], NO_THROW);
      if (info === undefined) continue;
      seen[at * 4] = info.mtimeMs;
      seen[at * 4 + 1] = info.ctimeMs;
      seen[at * 4 + 2] = info.size;
      seen[at * 4 + 3] = info.mode;
      newest = Math.max(newest, info.mtimeMs, info.ctimeMs);
    }
    return { stamp: this.hash().update(new Uint8Array(seen.buffer)).digest('base64url'), newest };
  }

  /** What the paths hold: a file its bytes, a folder its module names, a link where it leads. */
  content() {
    const hash = this.hash();
    for (const place of this.data.paths) {
      const full = this.root + path.sep + place;
      const info = fs.lstatSync(full, NO_THROW);
      const link = info?.isSymbolicLink() ? fs.readlinkSync(full) : '';
      const names = info?.isDirectory() ? moduleNames(full).sort().join('/') : '';
      const bytes = info?.isFile() ? fs.readFileSync(full) : '';
      const kind = (info?.mode ?? 0) & fs.constants.S_IFMT;
      hash.update(`\0${place}\0${kind}\0${link}\0${names}\0${bytes.length}\0`).update(bytes);
    }
    return hash.digest('base64url');
  }

  hash() {
    return createHash('sha256').update(this.settings);
  }

  /** Replaces `file` at once, so that a reader finds the old record whole or this one. */
  write(/** @type {string} */ file) {
    writeReadable(file, JSON.stringify(this.data));
  }
}

/**
 * `inputs` and what resolving them looked for: every folder from a file up to the project's root, by
 * its names and the links among the packages of its node_modules; past it, each of LOOKED_FOR up to
 * the file system's root; inside a package, which npm alone changes, its package.json files and root.
 * @param {string} root @param {string[]} inputs
 */
function lookedFor(root, inputs) {
  const found = new Set();
  const passed = new Set();
  for (const file of inputs.map((input) => path.resolve(root, input))) {
    found.add(file);
    const ownPackage = packageRoot(file);
    for (let dir = path.dirname(file); !passed.has(dir); dir = path.dirname(dir)) {
      passed.add(dir);
      const whole = ownPackage === null && !path.relative(root, dir).startsWith('..');
      if (whole || dir === ownPackage) found.add(dir);
      if (whole) for (const link of linksIn(path.join(dir, 'node_modules'))) found.add(link);
      const names = ownPackage !== null ? ['package.json'] : whole ? LOOKED_FOR.slice(0, 3) : LOOKED_FOR;
      for (const place of names.map((name) => path.join(dir, name))) {
        if (names === LOOKED_FOR || fs.existsSync(place)) found.add(place);
      }
      if (dir === ownPackage || dir === path.dirname(dir)) break;
    }
  }
  return [...found].map((place) => path.relative(root, place) || '.').sort();
}

/** The links among the packages in `modules`, a node_modules folder, scoped ones too. */
function linksIn(/** @type {string} */ modules) {
  const entries = fs.existsSync(modules) ? fs.readdirSync(modules, { withFileTypes: true }) : [];
  const scopes = entries.filter((entry) => entry.name.startsWith('@') && entry.isDirectory());
  const scoped = scopes.flatMap(({ name }) =>
    fs.readdirSync(path.join(modules, name), { withFileTypes: true }),
  );
  return [...entries, ...scoped]
    .filter((entry) => entry.isSymbolicLink())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The folder of the package in node_modules that holds `file`, or null for any other file. */
function packageRoot(/** @type {string} */ file) {
  const parts = file.split(path.sep);
  const at = parts.lastIndexOf('node_modules');
  return at < 0 ? null : parts.slice(0, at + (parts[at + 1]?.startsWith('@') ? 3 : 2)).join(path.sep);
}
