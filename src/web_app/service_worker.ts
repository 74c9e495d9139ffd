// The service worker of the installed app: the entry the build bundles on its own into sw.js, with the
// build's files and version written in. The worker's own types are not in the page's library, so the
// little of them it uses is declared here.
import { PushNotifications, type ShowsNotifications, type WindowsLike } from './push_notifications';
import { ShellCache } from './shell_cache';

/** The build's files, relative to the worker. */
declare const SHELL_FILES: readonly string[];
/** A hash of the build. */
declare const SHELL_VERSION: string;

interface LifecycleEvent extends Event {
  waitUntil(done: Promise<unknown>): void;
}

interface RequestEvent extends LifecycleEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface PushEvent extends LifecycleEvent {
  readonly data: { json(): unknown } | null;
}

interface NotificationEvent extends LifecycleEvent {
  readonly notification: { close(): void };
}

interface WorkerScope {
  readonly registration: ShowsNotifications & { readonly scope: string };
  readonly clients: WindowsLike & { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: RequestEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
const shell = new ShellCache({
  caches,
  fetch: (request) => fetch(request),
  scope: worker.registration.scope,
  files: SHELL_FILES,
  version: SHELL_VERSION,
});

// A new build's worker takes over at once: the page it serves is the host's newest, and the pages
// still open on the old build have loaded all they load.
worker.addEventListener('install', (event) =>
  event.waitUntil(shell.install().then(() => worker.skipWaiting())),
);
worker.addEventListener('activate', (event) =>
  event.waitUntil(shell.activate().then(() => worker.clients.claim())),
);
worker.addEventListener('fetch', (event) => {
  const answer = shell.answer(event.request);
  if (answer !== null) event.respondWith(answer);
});

const notifications = new PushNotifications(worker.registration, worker.clients, worker.registration.scope);
worker.addEventListener('push', (event) => {
  let data: unknown;
  try {
    data = event.data?.json();
  } catch {
    // No JSON: shown as a push that is no alert of ours.
  }
  event.waitUntil(notifications.show(data));
});
worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(notifications.open());
});
