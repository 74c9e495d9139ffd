/** One text the page keeps across its openings, in the browser's local storage under `key`. */
export interface LocalKeeping {
  load(): string | null;
  save(text: string): void;
}

/**
 * The page's local storage under `key`. Where the browser keeps none (storage turned off, a private
 * window that refuses it), nothing is kept, and the page goes on with what it holds.
 */
export function localKeeping(
  key: string,
  storage: () => Storage = () => globalThis.localStorage,
): LocalKeeping {
  return {
    load: () => {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    save: (text) => {
      try {
        storage().setItem(key, text);
      } catch {
        // Kept for this opening alone.
      }
    },
  };
}
