// @ts-check
// What a build was made from, and whether the project still holds it: plain JS, since asked before any build.
import fs from 'node:fs';
import path from 'node:path';
import { tryWrite, writeReadable } from './readable_files.js';

const FORMAT = 6;
const RACY_MS = 100; // A coarse clock: a file time this recent may yet move with a change not seen.
// What resolution looks for in each folder it passes: a package's fields, TypeScript's settings, packages.
const LOOKED_FOR = ['package.json', 'tsconfig.json', 'jsconfig.json', 'node_modules'];
// What a search for a module or a setting can find in a folder: a file of a module's extension or of
// none (named in full), node_modules, what Vite reads; no editor's swap or backup file (.x.swp, x~, 4913).
const MODULE = /^(?:node_modules|\.(?:env|postcssrc)(?:\..+)?|[^.#~][^#~]*\.(?:[cm]?[jt]sx?|json|css|html))$/;
const isModule = (/** @type {fs.Dirent} */ entry) =>
  MODULE.test(entry.name) || (entry.isFile() && /^(?!\d+$)[^.#~]+$/.test(entry.name));

/**
 * The paths a build read or looked for, its settings; `content` null: one may have changed as it was read.
 * @typedef {{ format: number, dir?: string, settings: string, paths: string[], stamp: string,
 *   content: string | null }} BuildRecord
 */

/**
 * Writes at once the record of a build that read `inputs`, begun at `startedAt` on the file system's clock.
 * @param {string} file @param {string} root @param {string} settings
 * @param {{ dir?: string, inputs: string[], startedAt: number }} build
 */
export function writeBuildRecord(file, root, settings, { dir, inputs, startedAt }) {
  const paths = lookedFor(root, inputs);
  const { stamp, newest, content } = scan(root, paths, true);
  const record = { format: FORMAT, dir, settings, paths, stamp, content };
  writeReadable(file, JSON.stringify({ ...record, content: newest > startedAt ? null : content }));
}

/**
 * The record in `file` while the project holds what it says, else null. Where only times moved, the
 * file takes the new stamp if this process may write it, so that the next start reads nothing.
 * @param {string} file @param {string} root @param {string} settings
 */
export function currentBuildRecord(file, root, settings) {
  const record = readBuildRecord(file);
  if (record?.format !== FORMAT || record.settings !== settings || !record.content) return null;
  const { stamp, newest } = scan(root, record.paths, false);
  if (stamp === record.stamp) return record;
  if (scan(root, record.paths, true).content !== record.content) return null;
  record.stamp = stamp;
  if (newest < Date.now() - RACY_MS) tryWrite(() => writeReadable(file, JSON.stringify(record)));
  return record;
}

/** @returns {BuildRecord | null} what `file` holds, or null where it is missing or was cut short */
export function readBuildRecord(/** @type {string} */ file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// One stat of each path: a stamp of their times, sizes and kinds (unhashed: crypto cost a start 3 ms), the
// newest time; with `read`, a hash of each file's bytes, folder's module names and link's target.
function scan(/** @type {string} */ root, /** @type {string[]} */ paths, /** @type {boolean} */ read) {
  const seen = new Float64Array(paths.length * 4);
  const hash = read ? process.getBuiltinModule('node:crypto').createHash('sha256') : undefined;
  paths.forEach((place, at) => {
    const full = root + path.sep + place;
    const info = fs.lstatSync(full, { throwIfNoEntry: false });
    if (info !== undefined) seen.set([info.mtimeMs, info.ctimeMs, info.size, info.mode], at * 4);
    if (hash === undefined) return;
    const names = info?.isDirectory() ? fs.readdirSync(full, { withFileTypes: true }).filter(isModule) : [];
    const listing = names.map((entry) => entry.name).sort();
    const text = info?.isSymbolicLink() ? fs.readlinkSync(full) : listing.join('/');
    const held = info?.isFile() ? fs.readFileSync(full) : Buffer.from(text);
    hash.update(`\0${place}\0${(info?.mode ?? 0) & fs.constants.S_IFMT}\0${held.length}\0`).update(held);
  });
  const newest = seen.reduce((max, value, at) => (at % 4 < 2 && value > max ? value : max), 0);
  return { stamp: Buffer.from(seen.buffer).toString('base64'), newest, content: hash?.digest('base64url') };
}

// `inputs` and what resolving them looked for in each folder from a file up to `/`: in the project, the
// folder's names, its node_modules' links and those of LOOKED_FOR there; past it, all of LOOKED_FOR, there or
// not; in a package (which npm alone changes), its package.json files and its root.
function lookedFor(/** @type {string} */ root, /** @type {string[]} */ inputs) {
  const found = new Set();
  const passed = new Set();
  for (const file of inputs.map((input) => path.resolve(root, input))) {
    found.add(file);
    const ownPackage = /^.*\/node_modules\/(?:@[^/]+\/)?[^/]+/.exec(file)?.[0];
    for (let dir = path.dirname(file); !passed.has(dir); dir = path.dirname(dir)) {
      passed.add(dir);
      const inProject = ownPackage === undefined && !path.relative(root, dir).startsWith('..');
      if (inProject || dir === ownPackage) found.add(dir);
      if (inProject) for (const link of linksIn(path.join(dir, 'node_modules'))) found.add(link);
      const names = ownPackage ? ['package.json'] : inProject ? LOOKED_FOR.slice(0, 3) : LOOKED_FOR;
      const places = names.map((name) => path.join(dir, name));
      for (const place of names === LOOKED_FOR ? places : places.filter(fs.existsSync)) found.add(place);
      if (dir === ownPackage) break;
    }
  }
  return [...found].map((place) => path.relative(root, place) || '.').sort();
}

/** @returns {string[]} the links among the packages in `modules`, a node_modules folder or a scope's */
function linksIn(/** @type {string} */ modules) {
  const entries = fs.existsSync(modules) ? fs.readdirSync(modules, { withFileTypes: true }) : [];
  return entries.flatMap((entry) => {
    const place = path.join(modules, entry.name);
    if (entry.isSymbolicLink()) return [place];
    return entry.isDirectory() && entry.name.startsWith('@') ? linksIn(place) : [];
  });
}
