// @ts-check
// What a build was made from, and whether the project still holds the same: plain JavaScript, since
// the launcher asks before any build of the host exists.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tryWrite } from './build_not_writable_error.js';
import { writeReadable } from './readable_files.js';

const FORMAT = 4;
/** File times come from a coarse clock: one this recent may yet move with a change not seen. */
export const RACY_MS = 100;
const NO_THROW = { throwIfNoEntry: false };
// What resolution looks for in each folder it passes: a package's fields, TypeScript's settings, packages.
const LOOKED_FOR = ['package.json', 'tsconfig.json', 'jsconfig.json', 'node_modules'];
// What a search for a module or a setting can find in a folder: a file of a module's extension, or of
// none (an import names it in full), node_modules, and the settings Vite looks for; no editor's swap
// or backup file (.x.swp, x~, 4913, #x#).
const MODULE_NAME =
  /^(?:node_modules|\.(?:env|postcssrc)(?:\..+)?|[^.#~][^#~]*\.(?:[cm]?[jt]sx?|json|css|html))$/;
/** @param {fs.Dirent} entry */
const isModule = (entry) =>
  MODULE_NAME.test(entry.name) || (entry.isFile() && /^(?!\d+$)[^.#~]+$/.test(entry.name));
/** @type {Record<string, (place: string) => string | Buffer>} What a file, a folder and a link hold. */
const HELD = {
  f: (file) => fs.readFileSync(file),
  d: (dir) =>
    fs
      .readdirSync(dir, { withFileTypes: true })
      .filter(isModule)
      .map((entry) => entry.name)
      .sort()
      .join('/'),
  l: (link) => fs.readlinkSync(link),
};

/**
 * Every path a build read or looked for, relative to the project, and two hashes of them with the
 * build's settings: `content`, of what each path holds, which decides, and `stamp`, of their times,
 * sizes and kinds, which spares reading them while none moved. A null content records a build that
 * may have read a file mid-change.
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
   * The record of a build that started at `startedAt`, on the file system's clock, and read `inputs`,
   * with their imports by name as [importer, specifier].
   * @param {string} root @param {string} settings
   * @param {{ dir?: string, inputs: string[], imports: [string, string][], startedAt: number }} build
   */
  static of(root, settings, { dir, inputs, imports, startedAt }) {
    const record = new BuildRecord(root, settings, {
      format: FORMAT,
      dir,
      paths: lookedFor(root, inputs, imports),
      stamp: '',
      content: null,
    });
    const { stamp, newest } = record.stamp();
    Object.assign(record.data, { stamp, content: newest > startedAt ? null : record.content() });
    return record;
  }

  /**
   * The record in `file` while the project holds what its build was made from, else null. Where only
   * times moved, `file` gets the new stamp if this process may write it, so the next start reads none.
   * @param {string} root @param {string} settings @param {string} file
   */
  static current(root, settings, file) {
    const data = BuildRecord.read(file);
    if (data?.format !== FORMAT || !data.content) return null;
    const record = new BuildRecord(root, settings, data);
    const { stamp, newest } = record.stamp();
    if (stamp === data.stamp) return record;
    if (record.content() !== data.content) return null;
    if (newest < Date.now() - RACY_MS)
      tryWrite(() => new BuildRecord(root, settings, { ...data, stamp }).write(file));
    return record;
  }

  /** @returns {Data | null} what `file` holds; none where it is missing or was cut short */
  static read(/** @type {string} */ file) {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
  }

  /** Replaces `file` at once, so that a reader finds the old record or this one; readable by all. */
  write(/** @type {string} */ file) {
    writeReadable(file, JSON.stringify(this.data));
  }

  /** One stat of each path: the hash of their times, sizes and kinds, and the newest of those times. */
  stamp() {
    const { paths } = this.data;
    const seen = new Float64Array(paths.length * 4);
    let newest = 0;
    for (let at = 0, to = 0; at < paths.length; at++, to += 4) {
      const info = fs.lstatSync(this.root + path.sep + paths[at], NO_THROW);
      if (info === undefined) continue;
      seen[to] = info.mtimeMs;
      seen[to + 1] = info.ctimeMs;
      seen[to + 2] = info.size;
      seen[to + 3] = info.mode;
      newest = Math.max(newest, info.mtimeMs, info.ctimeMs);
    }
    return { stamp: this.hash().update(new Uint8Array(seen.buffer)).digest('base64url'), newest };
  }

  content() {
    const hash = this.hash();
    for (const place of this.data.paths) {
      const full = `${this.root}${path.sep}${place}`;
      const kind = kindOf(full);
      const held = HELD[kind]?.(full) ?? '';
      hash.update(`\0${place}\0${kind}${held.length}\0`).update(held);
    }
    return hash.digest('base64url');
  }

  hash() {
    return createHash('sha256').update(this.settings);
  }
}

/**
 * `inputs` and what resolving them looked for: each folder from a file up to the project's root, seen
 * whole, and past it (or outside the project) each of LOOKED_FOR, there or not, up to the file
 * system's root; inside a package in node_modules, which npm alone changes, each package.json up to
 * the package's root, and that root; and the node_modules/<name> each import by name was found in.
 * @param {string} root @param {string[]} inputs @param {[string, string][]} imports
 */
function lookedFor(root, inputs, imports) {
  const found = new Set();
  const passed = new Set();
  for (const file of inputs.map((input) => path.resolve(root, input))) {
    found.add(file);
    const ownPackage = packageRoot(file);
    for (let dir = path.dirname(file); !passed.has(dir); dir = path.dirname(dir)) {
      passed.add(dir);
      const whole = ownPackage === null && !path.relative(root, dir).startsWith('..');
      if (whole || dir === ownPackage) found.add(dir);
      const names = ownPackage !== null ? ['package.json'] : whole ? LOOKED_FOR.slice(0, 3) : LOOKED_FOR;
      for (const place of names.map((name) => path.join(dir, name))) {
        if (names === LOOKED_FOR || kindOf(place) !== '-') found.add(place);
      }
      if (dir === ownPackage || dir === path.dirname(dir)) break;
    }
  }
  for (const [importer, specifier] of imports) {
    const name = specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1);
    const from = path.resolve(root, importer);
    let dir = packageRoot(from) ?? path.dirname(from);
    const place = () => path.join(dir, 'node_modules', ...name);
    while (dir !== path.dirname(dir) && (path.basename(dir) === 'node_modules' || kindOf(place()) === '-')) {
      dir = path.dirname(dir);
    }
    found.add(place());
  }
  return [...found].map((place) => path.relative(root, place) || '.').sort();
}

/** The folder of the package in node_modules that holds `file`, or null for any other file. */
function packageRoot(/** @type {string} */ file) {
  const parts = file.split(path.sep);
  const at = parts.lastIndexOf('node_modules');
  return at < 0 ? null : parts.slice(0, at + (parts[at + 1]?.startsWith('@') ? 3 : 2)).join(path.sep);
}

/** 'f' a file, 'd' a folder, 'l' a link, '-' nothing, 'o' anything else. */
function kindOf(/** @type {string} */ place) {
  const info = fs.lstatSync(place, NO_THROW);
  if (info === undefined) return '-';
  return info.isFile() ? 'f' : info.isDirectory() ? 'd' : info.isSymbolicLink() ? 'l' : 'o';
}
