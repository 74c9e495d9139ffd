import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BRIDGE_SECRET_META, WATCH_META } from '../../bridge/protocol';
import type { WatchSettings } from '../../bridge/watch_settings';
import type { HostRoute, RequestContext } from './host_route';
import type { PageTokens } from './page_tokens';
import { PAGE_HEADERS } from './security_headers';
import { sendAnswer } from './send_answer';
import { INDEX_FILE, type StaticFiles } from './static_files';

// Served until the app has been built, so the host is usable (and testable) before that.
const PLACEHOLDER_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvald realm status</title></head>' +
  '<body><p>The app has not been built yet: run npm run build.</p></body></html>';

/**
 * The built app at every path that no other route serves: its page gets a new page secret in its head
 * each time it is served, and watch mode's settings when they are on, and is never cached, so every
 * load of the app is a run of its own; its other files are served as they are. Through a public origin
 * the page is the watch view alone: it gets the settings and no secret, so that it can reach nothing
 * that only a page the host served may.
 */
export class AppPage implements Omit<HostRoute, 'serves'> {
  readonly methods = ['GET', 'HEAD'];

  constructor(
    private readonly files: StaticFiles,
    private readonly tokens: PageTokens,
    /** Watch mode's settings, told to every page served; the page shows the plain screen without. */
    private readonly watch?: WatchSettings,
  ) {}

  async handle(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
    context: RequestContext,
  ): Promise<void> {
    const found = await this.files.locate(path);
    if (!('name' in found) || found.name !== INDEX_FILE) {
      return this.files.serve(found, response, request.method === 'HEAD');
    }
    const html = found.file === null ? PLACEHOLDER_PAGE : await readFile(found.file, 'utf8');
    sendAnswer(response, {
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: this.withMeta(html, context.surface === 'local' ? this.tokens.mint() : null),
      headers: PAGE_HEADERS,
    });
  }

  private withMeta(html: string, token: string | null): string {
    let meta = token === null ? '' : `<meta name="${BRIDGE_SECRET_META}" content="${token}">`;
    if (this.watch !== undefined) {
      meta += `<meta name="${WATCH_META}" content="${escapeAttribute(this.watch.toMetaContent())}">`;
    }
    const head = /<head(\s[^>]*)?>/i.exec(html);
    if (head === null) return meta + html;
    const at = head.index + head[0].length;
    return html.slice(0, at) + meta + html.slice(at);
  }
}

// The rules hold only names, digits, < and =, and are escaped all the same: the page is ours to keep whole.
function escapeAttribute(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}
