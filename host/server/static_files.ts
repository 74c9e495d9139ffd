import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sendText } from './send_answer';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
};

/** What a path that ends in a directory names. */
export const INDEX_FILE = 'index.html';

const REFUSAL_TEXT = { 403: 'forbidden', 404: 'not found' } as const;

// What the file system says of a path a client chose: for the client, there is no such file.
const REFUSED_PATH_CODES = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP', 'EACCES', 'EPERM']);

function isRefusedPath(error: unknown): boolean {
  return error instanceof Error && 'code' in error && REFUSED_PATH_CODES.has(String(error.code));
}

function isPrematureClose(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ERR_STREAM_PREMATURE_CLOSE';
}

/** Where a request path leads in the served folder. */
export type FileLookup =
  /** A path that tries to leave the folder (403), or that names a dotfile (404). */
  | { readonly refused: 403 | 404 }
  /** `name` is the path below the folder, `file` its real path; null when there is no such file. */
  | { readonly name: string; readonly file: string | null };

/**
 * Serves files from one directory: no dotfiles, nothing outside it, not even through a symbolic link.
 * A path that ends in a directory names its index.html.
 */
export class StaticFiles {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** `rawPath` is the request target's path, still percent-encoded. */
  async locate(rawPath: string): Promise<FileLookup> {
    const segments = segmentsOf(rawPath);
    if (segments === null) return { refused: 403 };
    // Dotfiles (.env, .git) are never part of the app, whether named or reached through a link.
    if (segments.some(isDotName)) return { refused: 404 };
    const file = await this.inside(path.join(this.root, ...segments));
    if (file === 'outside') return { refused: 403 };
    if (file === 'hidden') return { refused: 404 };
    return { name: segments.join('/'), file };
  }

  /** The file `found` leads to, or the refusal; `headers` go with the file, not with a refusal. */
  async serve(
    found: FileLookup,
    response: ServerResponse,
    headOnly: boolean,
    headers: OutgoingHttpHeaders = {},
  ): Promise<void> {
    if ('refused' in found) return sendText(response, found.refused, REFUSAL_TEXT[found.refused]);
    const { file } = found;
    const info = file === null ? null : await stat(file).catch(() => null);
    if (file === null || info === null || !info.isFile()) return sendText(response, 404, 'not found');
    response.writeHead(200, {
      ...headers,
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
    });
    if (headOnly) return void response.end();
    await pipeline(createReadStream(file), response).catch((error: unknown) => {
      // A client that hangs up before the last byte is no fault of ours.
      if (!(isPrematureClose(error) && response.destroyed)) throw error;
    });
  }

  /**
   * The real path of `file` with links resolved; null when there is none, 'outside' when it leaves the
   * root, 'hidden' when it is a dotfile or lies in a dot folder below the root.
   */
  private async inside(file: string): Promise<string | null | 'outside' | 'hidden'> {
    let real: string;
    let realRoot: string;
    try {
      [real, realRoot] = await Promise.all([realpath(file), realpath(this.root)]);
    } catch (error) {
      if (isRefusedPath(error)) return null;
      throw error;
    }
    if (!real.startsWith(realRoot + path.sep)) return 'outside';
    const below = real.slice(realRoot.length + 1).split(path.sep);
    return below.some(isDotName) ? 'hidden' : real;
  }
}

function isDotName(segment: string): boolean {
  return segment.startsWith('.');
}

/** The decoded path segments below the root, index.html for a directory; null for a traversal attempt. */
function segmentsOf(rawPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of rawPath.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // Decoded separators and dot segments are how traversal hides inside one segment.
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  if (segments.length === 0 || segments.at(-1) === '') segments.push(INDEX_FILE);
  return segments.filter((segment) => segment !== '');
}
