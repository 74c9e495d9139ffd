import { generateVAPIDKeys } from './web_push';

/** The host's VAPID key pair (RFC 8292), each half base64url: the public one is served, the private one never. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

/** Keeps the host's key pair beyond its life: the store. */
export interface VapidKeyStore {
  loadVapidKeys(): VapidKeys | undefined;
  saveVapidKeys(keys: VapidKeys): void;
}

/**
 * The host's key pair: the one the store keeps, or one made now and kept there, at first start. A
 * browser's subscription is bound to the public key it subscribed with, so a pair once made stays.
 */
export function vapidKeysOf(store: VapidKeyStore | undefined): VapidKeys {
  const kept = store?.loadVapidKeys();
  if (kept !== undefined) return kept;
  const made = generateVAPIDKeys();
  store?.saveVapidKeys(made);
  return made;
}
