// @ts-check
// A build is read by other users than the one who made it: a service runs as a user of its own, often
// one made up as it starts. So what a build makes is readable by all, whatever the umask of whoever
// built it (a root shell with 077 left builds no service could read); none of it is secret, since it
// is made from the project's own files.
import { chmodSync, lstatSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A folder of a build: anyone may list and enter it; only its owner may change it. */
export const READABLE_DIR_MODE = 0o755;
/** A file of a build: anyone may read it; only its owner may change it. */
export const READABLE_FILE_MODE = 0o644;

/**
 * Gives `target` and everything under it those modes; a symbolic link is left alone, and so is what it
 * leads to.
 * @param {string} target
 */
export function makeReadable(target) {
  const info = lstatSync(target);
  if (info.isSymbolicLink()) return;
  if (!info.isDirectory()) {
    chmodSync(target, READABLE_FILE_MODE);
    return;
  }
  chmodSync(target, READABLE_DIR_MODE);
  for (const entry of readdirSync(target)) makeReadable(path.join(target, entry));
}

/**
 * Writes `text` to `file`, readable by all, replacing it at once: a reader finds the old file whole or
 * the new one, and a process that dies on the way leaves `file.<pid>.tmp` behind.
 * @param {string} file @param {string} text
 */
export function writeReadable(file, text) {
  const written = `${file}.${process.pid}.tmp`;
  writeFileSync(written, text);
  chmodSync(written, READABLE_FILE_MODE);
  renameSync(written, file);
}

/** The codes of a write refused by the file system: another user's files, or a read-only mount. */
const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

/** Whether `error` says this process may not write there. */
export function isNotWritable(/** @type {unknown} */ error) {
  return error instanceof Error && 'code' in error && NOT_WRITABLE.has(String(error.code));
}

/** Runs `write`, unless the file system refuses this process the writing: a current build does without. */
export function tryWrite(/** @type {() => void} */ write) {
  try {
    write();
  } catch (error) {
    if (!isNotWritable(error)) throw error;
  }
}
