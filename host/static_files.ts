import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { BRIDGE_SECRET_META } from '../bridge/protocol';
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

/**
 * Serves the built app from one directory. index.html gets the bridge secret injected at serve time
 * and is never cached, so a page from an earlier launch cannot carry a stale secret.
 */
export class StaticFiles {
  private readonly root: string;

  constructor(
    root: string,
    private readonly secret: string,
  ) {
    this.root = path.resolve(root);
  }

  /** `rawPath` is the request target's path, still percent-encoded. */
  async serve(rawPath: string, response: ServerResponse, headOnly: boolean): Promise<void> {
    const file = this.fileFor(rawPath);
    if (file === null) return sendText(response, 403, 'forbidden');
    if (file === path.join(this.root, 'index.html')) return this.serveIndex(response, headOnly);
    const info = await stat(file).catch(() => null);
    if (info === null || !info.isFile()) return sendText(response, 404, 'not found');
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'X-Content-Type-Options': 'nosniff',
    });
    if (headOnly) return void response.end();
    await pipeline(createReadStream(file), response);
  }

  /** The file inside the root that a path names, or null when it tries to leave the root. */
  private fileFor(rawPath: string): string | null {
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
    if (segments.length === 0 || segments.at(-1) === '') segments.push('index.html');
    const file = path.resolve(this.root, ...segments.filter((segment) => segment !== ''));
    return file.startsWith(this.root + path.sep) ? file : null;
  }

  private async serveIndex(response: ServerResponse, headOnly: boolean): Promise<void> {
    const html = await readFile(path.join(this.root, 'index.html'), 'utf8').catch((error: unknown) => {
      if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return PLACEHOLDER_INDEX;
      throw error;
    });
    const body = Buffer.from(this.injectSecret(html));
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES['.html'],
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(headOnly ? undefined : body);
  }

  private injectSecret(html: string): string {
    const meta = `<meta name="${BRIDGE_SECRET_META}" content="${this.secret}">`;
    const head = /<head(\s[^>]*)?>/i.exec(html);
    if (head === null) return meta + html;
    const at = head.index + head[0].length;
    return html.slice(0, at) + meta + html.slice(at);
  }
}
