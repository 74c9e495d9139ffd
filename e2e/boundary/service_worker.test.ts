// The built service worker in Chromium, in front of a server that answers its page as a test says:
// the page it keeps is the one it may keep, and it answers for the host only when the host is gone.
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_WORKER_FILE } from '../../bridge/web_app_files';
import { StaticFiles } from '../../host/server/static_files';
import { RecordingServer } from '../../host/test_helpers/recording_server';
import { SHELL_CACHE_PREFIX } from '../../src/web_app/offline_caches';
import { launchChromium } from '../browser/chromium';

const BUILT_APP = fileURLToPath(new URL('../../dist/', import.meta.url));
const TITLE = 'the page as served';
const NEWER_TITLE = 'the page as served later';
// A page of the test's own, which registers the built worker as the watch view does.
const pageOf = (title: string) =>
  `<!doctype html><title>${title}</title><script>navigator.serviceWorker.register('./${SERVICE_WORKER_FILE}')</script>`;
// What the stream sends first; it stays open after.
const FIRST_EVENT = 'the first reading';

/** How the host answers the page, when it is there. */
type HostAnswer = { cacheControl: string; title: string } | { status: number };
/** How the server answers the page; the app's files come from the build, as the host serves them. */
type PageAnswer = HostAnswer | 'gone';

const NEWER_PAGE: HostAnswer = { cacheControl: 'no-cache', title: NEWER_TITLE };

let server: RecordingServer;
let browser: Browser;
let context: BrowserContext | undefined;
let pageAnswer: PageAnswer;

beforeAll(async () => {
  const files = new StaticFiles(BUILT_APP);
  server = await RecordingServer.http((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (path === '/events') {
      return void response
        .writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' })
        .write(`data: ${FIRST_EVENT}\n\n`);
    }
    if (path !== '/') return void files.locate(path).then((found) => files.serve(found, response, false));
    if (pageAnswer === 'gone') return void request.socket.destroy();
    if ('status' in pageAnswer)
      return void response.writeHead(pageAnswer.status).end(`status ${pageAnswer.status}`);
    response
      .writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': pageAnswer.cacheControl })
      .end(pageOf(pageAnswer.title));
  });
  browser = await launchChromium();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Opens the page, and waits until the worker has taken the build and controls the page. */
async function openControlled(cacheControl: string): Promise<Page> {
  pageAnswer = { cacheControl, title: TITLE };
  context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller !== null) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
  return page;
}

/** How many of the worker's shell caches hold a page. */
function keptPages(page: Page): Promise<number> {
  return page.evaluate(async (shell) => {
    const names = (await caches.keys()).filter((name) => name.startsWith(shell));
    const kept = await Promise.all(names.map(async (name) => (await caches.open(name)).match('/')));
    return kept.filter((response) => response !== undefined).length;
  }, SHELL_CACHE_PREFIX);
}

describe('the built service worker', () => {
  it.each<[answer: string, PageAnswer]>([
    ['the server gone', 'gone'],
    ['a proxy that cannot reach the host (502)', { status: 502 }],
  ])('opens the page it kept with %s', async (_answer, down) => {
    const page = await openControlled('no-cache');
    expect(await keptPages(page)).toBe(1);
    pageAnswer = down;
    const answer = await page.reload();
    expect(answer?.status()).toBe(200);
    expect(await page.title()).toBe(TITLE);
  });

  it('keeps no page that says no-store, so that a page secret never lies on disk', async () => {
    const page = await openControlled('private, NO-STORE');
    await page.reload();
    expect(await keptPages(page)).toBe(0);
    pageAnswer = { status: 502 };
    const answer = await page.reload();
    expect(answer?.status()).toBe(502);
  });

  it.each<[after: string, answers: HostAnswer[], kept: string]>([
    ['a newer page replaces it', [NEWER_PAGE], NEWER_TITLE],
    ['a page not found leaves it', [{ status: 404 }], TITLE],
    ['a newer page, then a refusal, leaves the newer one', [NEWER_PAGE, { status: 403 }], NEWER_TITLE],
  ])('keeps the page the host served last: %s', async (_after, answers, kept) => {
    const page = await openControlled('no-cache');
    for (const answer of answers) {
      pageAnswer = answer;
      // The host's own answer, whatever it is, while the host is there.
      expect((await page.reload())?.status()).toBe('status' in answer ? answer.status : 200);
    }
    pageAnswer = 'gone';
    const answer = await page.reload();
    expect(answer?.status()).toBe(200);
    expect(await page.title()).toBe(kept);
  });

  it('takes every file of the build at install, and leaves its own script, the status document and the stream to the network', async () => {
    const page = await openControlled('no-cache');
    const seen = server.requests.length;
    const paths = ['/manifest.webmanifest', `/${SERVICE_WORKER_FILE}`, '/status.json', '/events'];
    const responses = Promise.all(
      paths.map((path) => page.waitForResponse((response) => new URL(response.url()).pathname === path)),
    );
    const answers = await page.evaluate(async () => {
      const status = async (path: string) => (await fetch(path)).status;
      const statuses = [
        await status('./manifest.webmanifest'),
        await status('./sw.js'),
        await status('./status.json'),
      ];
      const stream = new EventSource('./events');
      const first = await new Promise<string>((resolve, reject) => {
        stream.onmessage = (event) => resolve(String(event.data));
        stream.onerror = () => reject(new Error('the stream failed'));
      });
      stream.close();
      return { statuses, first };
    });
    expect(answers).toEqual({ statuses: [200, 200, 404], first: FIRST_EVENT });
    // The manifest came from the worker's cache; the rest went to the network, the worker out of the way.
    expect((await responses).map((response) => response.fromServiceWorker())).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(server.requests.slice(seen).map((request) => request.url)).toEqual([
      `/${SERVICE_WORKER_FILE}`,
      '/status.json',
      '/events',
    ]);
  });
});
