import { SERVICE_WORKER_FILE } from '../../../bridge/web_app_files';

/**
 * Registers the installed app's service worker, which keeps the app and its page for opening offline.
 * Only the watch view through a public origin may: its page carries no secret, and the host lets it
 * (its policy's worker-src). `container` is the browser's `navigator.serviceWorker`, there only in a
 * secure context (https, or this machine's own address). A registration that fails rejects, and the
 * page goes on without a worker.
 */
export async function registerServiceWorker(
  container: ServiceWorkerContainer,
  baseUrl: string,
): Promise<ServiceWorkerRegistration> {
  return container.register(new URL(SERVICE_WORKER_FILE, baseUrl));
}
