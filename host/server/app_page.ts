import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BRIDGE_SECRET_META, WATCH_META } from '../../bridge/protocol';
import type { WatchSettings } from '../../bridge/watch_settings';
import { SERVICE_WORKER_FILE, WEB_APP_MANIFEST_FILE } from '../../bridge/web_app_files';
import type { HostRoute, RequestContext } from './host_route';
import type { PageTokens } from './page_tokens';
import { PAGE_HEADERS, SERVICE_WORKER_HEADERS, VIEWER_PAGE_HEADERS } from './security_headers';
import { sendAnswer } from './send_answer';
import { INDEX_FILE, type StaticFiles } from './static_files';

// The page with a secret is stored nowhere: not by a cache in between, and not by the installed app's
// service worker, which keeps no page that says no-store. The watch view through a public origin
// carries nothing of the kind, and the worker keeps it for opening offline; it is asked for afresh
// each time all the same, since it carries watch mode's settings of the host's current run.

// What Vite names the files it builds into assets/: the name, a hyphen, eight characters of the content's
// hash (base64url), the extension. A file under such a name never changes: a new build names it anew,
// and its page names the new one, so a browser or a cache may keep it for a year without asking again.
// Pages, the worker, the manifest and the icons keep their names from build to build, and stay unmarked.
const HASHED_BUILD_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const HASHED_FILE_HEADERS = { 'Cache-Control': 'public, max-age=31536000, immutable' };

// Served until the app has been built, so the host is usable (and testable) before that.
const PLACEHOLDER_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvald realm status</title></head>' +
  '<body><p>The app has not been built yet: run npm run build.</p></body></html>';

/**
 * The built app at every path that no other route serves: its page gets a new page secret in its head
 * each time it is served, and watch mode's settings when they are on, and is never cached, so every
 * load of the app is a run of its own; its other files are served as they are. Through a public origin
 * the page is the watch view alone: it gets the settings and no secret, so that it can reach nothing
 * that only a page the host served may, and the link to the web app's manifest, since only a page
 * without a secret may be installed and kept offline. The page on this machine stays as it was built.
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
      const headers = 'name' in found ? headersOf(found.name) : {};
      return this.files.serve(found, response, request.method === 'HEAD', headers);
    }
    const html = found.file === null ? PLACEHOLDER_PAGE : await readFile(found.file, 'utf8');
    const local = context.surface === 'local';
    sendAnswer(response, {
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: this.withMeta(html, local ? this.tokens.mint() : null),
      headers: local
        ? { ...PAGE_HEADERS, 'Cache-Control': 'no-store' }
        : { ...VIEWER_PAGE_HEADERS, 'Cache-Control': 'no-cache' },
    });
  }

  /** `token`: the page secret, on this machine's page; null for the watch view through a public origin. */
  private withMeta(html: string, token: string | null): string {
    let meta = token === null ? '' : `<meta name="${BRIDGE_SECRET_META}" content="${token}">`;
    if (this.watch !== undefined) {
      meta += `<meta name="${WATCH_META}" content="${escapeAttribute(this.watch.toMetaContent())}">`;
    }
    if (token === null) meta += `<link rel="manifest" href="./${WEB_APP_MANIFEST_FILE}">`;
    const head = /<head(\s[^>]*)?>/i.exec(html);
    if (head === null) return meta + html;
    const at = head.index + head[0].length;
    return html.slice(0, at) + meta + html.slice(at);
  }
}

/** The headers that go with the app's file `name`, beside those of every answer. */
function headersOf(name: string): Readonly<Record<string, string>> {
  if (name === SERVICE_WORKER_FILE) return SERVICE_WORKER_HEADERS;
  return HASHED_BUILD_FILE.test(name) ? HASHED_FILE_HEADERS : {};
}

// The rules hold only names, digits, < and =, and are escaped all the same: the page is ours to keep whole.
function escapeAttribute(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}
