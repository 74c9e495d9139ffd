import { PUSH_KEY_PATH, PUSH_SUBSCRIPTIONS_PATH } from '../../../bridge/push_message';
import { PushRefusedError } from './errors';

/** Why this device cannot have alerts pushed to it, said plainly by the page. */
export type PushUnavailable = 'insecure' | 'not-installed' | 'blocked' | 'unsupported';

/** What the host answered a subscription with: its name, and the secret that changes or ends it. */
export interface HeldSubscription {
  readonly id: string;
  readonly secret: string;
}

/** The browser's part of a device's subscription, and the host's routes for it. */
export interface PushSubscriber {
  /** Why push cannot work here, or undefined where it can. */
  unavailable(): Promise<PushUnavailable | undefined>;
  /**
   * Asks the browser for permission at once (within the click that turned a rule on), subscribes the
   * device with the host's key and hands the subscription to the host with `rules`. Rejects with
   * PushRefusedError, whose `unavailable` says why where the user or the browser said no.
   */
  start(rules: readonly string[]): Promise<HeldSubscription>;
  /** Gives the host's subscription these rules. */
  update(held: HeldSubscription, rules: readonly string[]): Promise<void>;
  /** Ends the host's subscription, and the browser's. */
  end(held: HeldSubscription): Promise<void>;
}

export interface BrowserPushSubscriberOptions {
  /** The page's own `window`, where the browser's APIs are. */
  readonly window: Pick<typeof globalThis, 'isSecureContext' | 'fetch'> & {
    readonly navigator: Navigator & { readonly standalone?: boolean };
    readonly Notification?: typeof Notification;
    readonly PushManager?: unknown;
  };
  /** The page's address, against which the host's paths are resolved. */
  readonly baseUrl: string;
  /**
   * The installed app's worker, as the page registered it, which push messages go to; none on the
   * host's own page, which the host gives no worker.
   */
  readonly worker: Promise<ServiceWorkerRegistration | undefined>;
}

/** What the browser needs for `applicationServerKey`: the key's bytes. */
function keyBytes(base64Url: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64Url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

/**
 * A device's subscription through the browser's Push API and the host's routes: the key from
 * `GET /push/key`, the subscription to `POST /push/subscriptions`, its rules changed with `PUT` and
 * ended with `DELETE`, each of those two with the subscription's secret.
 */
export class BrowserPushSubscriber implements PushSubscriber {
  constructor(private readonly options: BrowserPushSubscriberOptions) {}

  async unavailable(): Promise<PushUnavailable | undefined> {
    const { window } = this.options;
    if (!window.isSecureContext) return 'insecure';
    const { navigator } = window;
    // Safari on iOS has push in the installed app alone, and says whether the page is one.
    if (navigator.standalone === false) return 'not-installed';
    if (
      !('serviceWorker' in navigator) ||
      window.PushManager === undefined ||
      window.Notification === undefined
    ) {
      return 'unsupported';
    }
    if (window.Notification.permission === 'denied') return 'blocked';
    // The host lets only the installed app's page have its worker: the watch view of its public origin.
    return (await this.options.worker) === undefined ? 'not-installed' : undefined;
  }

  start(rules: readonly string[]): Promise<HeldSubscription> {
    const { Notification: api } = this.options.window;
    // Asked before anything is awaited, while the click that turned the rule on still counts.
    const permission = api === undefined ? Promise.resolve('denied' as const) : api.requestPermission();
    return this.subscribe(permission, rules);
  }

  async update(held: HeldSubscription, rules: readonly string[]): Promise<void> {
    await this.send('PUT', `${PUSH_SUBSCRIPTIONS_PATH}/${held.id}`, { rules }, held.secret);
  }

  async end(held: HeldSubscription): Promise<void> {
    await this.send('DELETE', `${PUSH_SUBSCRIPTIONS_PATH}/${held.id}`, undefined, held.secret);
    const registration = await this.options.worker;
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  }

  private async subscribe(
    permission: Promise<NotificationPermission>,
    rules: readonly string[],
  ): Promise<HeldSubscription> {
    const granted = await permission;
    if (granted !== 'granted') throw new PushRefusedError('notifications were not allowed', 'blocked');
    if ((await this.options.worker) === undefined) {
      throw new PushRefusedError('the app’s worker is not here', 'not-installed');
    }
    // A worker just registered may still be installing: the browser subscribes only through an active one.
    const active = await this.options.window.navigator.serviceWorker.ready;
    const key = await this.answer('GET', PUSH_KEY_PATH);
    const { publicKey } = (await key.json()) as { publicKey: string };
    const subscription = await active.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(publicKey),
    });
    const made = await this.answer('POST', PUSH_SUBSCRIPTIONS_PATH, {
      subscription: subscription.toJSON(),
      rules,
    });
    return (await made.json()) as HeldSubscription;
  }

  private async send(method: string, path: string, body: unknown, secret: string): Promise<void> {
    await this.answer(method, path, body, { Authorization: `Bearer ${secret}` });
  }

  private async answer(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Response> {
    const response = await this.options.window.fetch(new URL(path, this.options.baseUrl), {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
    if (!response.ok)
      throw new PushRefusedError(`${method} ${path}: ${response.status} ${await response.text()}`);
    return response;
  }
}
