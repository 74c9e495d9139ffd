import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { BRIDGE_SECRET_META, WATCH_META } from '../../bridge/protocol';
import type { WatchSettings } from '../../bridge/watch_settings';
import type { PageTokens } from './page_tokens';
import { PAGE_HEADERS } from './security_headers';
import { sendText } from './send_text';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
};

// Served until the app has been built, so the host is usable (and testable) before that.
const PLACEHOLDER_INDEX =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvald realm status</title></head>' +
  '<body><p>The app has not been built yet: run npm run build.</p></body></html>';

const INDEX = 'index.html';

// What the file system says of a path a client chose: for the client, there is no such file.
const REFUSED_PATH_CODES = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP', 'EACCES', 'EPERM']);

function isRefusedPath(error: unknown): boolean {
  return error instanceof Error && 'code' in error && REFUSED_PATH_CODES.has(String(error.code));
}

function isPrematureClose(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ERR_STREAM_PREMATURE_CLOSE';
}

/**
 * Serves the built app from one directory: no dotfiles, nothing outside it, not even through a
 * symbolic link. index.html gets a new page secret injected each time it is served and is never
 * cached, so every load of the app is a run of its own.
 */
export class StaticFiles {
  private readonly root: string;

  constructor(
    root: string,
    private readonly tokens: PageTokens,
    /** Watch mode's settings, told to every page served; the page shows the plain screen without. */
    private readonly watch?: WatchSettings,
  ) {
    this.root = path.resolve(root);
  }

  /** `rawPath` is the request target's path, still percent-encoded. */
  async serve(rawPath: string, response: ServerResponse, headOnly: boolean): Promise<void> {
    const segments = segmentsOf(rawPath);
    if (segments === null) return sendText(response, 403, 'forbidden');
    // Dotfiles (.env, .git) are never part of the app, whether named or reached through a link.
    if (segments.some(isDotName)) return sendText(response, 404, 'not found');
    const file = await this.inside(path.join(this.root, ...segments));
    if (file === 'outside') return sendText(response, 403, 'forbidden');
    if (file === 'hidden') return sendText(response, 404, 'not found');
    if (segments.join('/') === INDEX) return this.serveIndex(file, response, headOnly);
    const info = file === null ? null : await stat(file).catch(() => null);
    if (file === null || info === null || !info.isFile()) return sendText(response, 404, 'not found');
    response.writeHead(200, {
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

  private async serveIndex(file: string | null, response: ServerResponse, headOnly: boolean): Promise<void> {
    const html = file === null ? PLACEHOLDER_INDEX : await readFile(file, 'utf8');
    const body = Buffer.from(this.injectSecret(html, this.tokens.mint()));
    response.writeHead(200, {
      ...PAGE_HEADERS,
      'Content-Type': CONTENT_TYPES['.html'],
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    response.end(headOnly ? undefined : body);
  }

  private injectSecret(html: string, token: string): string {
    let meta = `<meta name="${BRIDGE_SECRET_META}" content="${token}">`;
    if (this.watch !== undefined) {
      meta += `<meta name="${WATCH_META}" content="${escapeAttribute(this.watch.toMetaContent())}">`;
    }
    const head = /<head(\s[^>]*)?>/i.exec(html);
    if (head === null) return meta + html;
    const at = head.index + head[0].length;
    return html.slice(0, at) + meta + html.slice(at);
  }
}

function isDotName(segment: string): boolean {
  return segment.startsWith('.');
}

// The rules hold only names, digits, < and =, and are escaped all the same: the page is ours to keep whole.
function escapeAttribute(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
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
  if (segments.length === 0 || segments.at(-1) === '') segments.push(INDEX);
  return segments.filter((segment) => segment !== '');
}
