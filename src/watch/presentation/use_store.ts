import { useSyncExternalStore } from 'react';

/** What a store (platform/store.ts) holds, read again at each of its changes. */
export function useStore<T>(store: { readonly snapshot: T; subscribe(listener: () => void): () => void }): T {
  return useSyncExternalStore(store.subscribe, () => store.snapshot);
}
