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
// A page of the test's own, which registers the built worker as the watch view does.
const PAGE = `<!doctype html><title>${TITLE}</title><script>navigator.serviceWorker.register('./${SERVICE_WORKER_FILE}')</script>`;

/** How the server answers the page; the app's files come from the build, as the host serves them. */
type PageAnswer = { cacheControl: string } | { status: number } | 'gone';

let server: RecordingServer;
let browser: Browser;
let context: BrowserContext | undefined;
let pageAnswer: PageAnswer;

beforeAll(async () => {
  const files = new StaticFiles(BUILT_APP);
  server = await RecordingServer.http((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (path !== '/') return void files.locate(path).then((found) => files.serve(found, response, false));
    if (pageAnswer === 'gone') return void request.socket.destroy();
    if ('status' in pageAnswer) return void response.writeHead(pageAnswer.status).end('bad gateway');
    response
      .writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': pageAnswer.cacheControl })
      .end(PAGE);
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
  pageAnswer = { cacheControl };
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

  it('takes every file of the build at install, and leaves the status document and the stream alone', async () => {
    const page = await openControlled('no-cache');
    const seen = server.requests.length;
    const answers = await page.evaluate(async () => {
      const status = async (path: string) => (await fetch(path)).status;
      return { script: await status('./sw.js'), manifest: await status('./manifest.webmanifest') };
    });
    expect(answers).toEqual({ script: 200, manifest: 200 });
    // The manifest came from the cache; the worker's own script is not one of the files it keeps.
    expect(server.requests.slice(seen).map((request) => request.url)).toEqual([`/${SERVICE_WORKER_FILE}`]);
    const passed = await page.evaluate(async () => (await fetch('./status.json')).status);
    expect(passed).toBe(404);
    expect(server.requests.at(-1)?.url).toBe('/status.json');
  });
});
