import { describe, expect, it } from 'vitest';
import { LastReadingCache } from './last_reading_cache';

class DiskFullError extends Error {
  override readonly name = 'DiskFullError';
}

/** The browser's Cache Storage, in memory: one cache's puts, counted, each taking a turn of its own. */
class MemoryCaches {
  readonly kept = new Map<string, string>();
  puts = 0;
  failing = false;

  open = async () => ({
    match: async (key: string) => {
      const body = this.kept.get(key);
      return body === undefined ? undefined : new Response(body);
    },
    put: async (key: string, response: Response) => {
      this.puts += 1;
      const body = await response.text();
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.failing) throw new DiskFullError('no room');
      this.kept.set(key, body);
    },
  });
}

function storeOn(caches: MemoryCaches, faults: unknown[] = []): LastReadingCache {
  return new LastReadingCache({
    caches: caches as unknown as CacheStorage,
    baseUrl: 'https://status.example.test/',
    reportFault: (error) => faults.push(error),
  });
}

describe('LastReadingCache', () => {
  it('has nothing before a reading was kept', async () => {
    expect(await storeOn(new MemoryCaches()).last()).toBeNull();
  });

  it("keeps the newest of an hour's catch-up in two writes, for the next page to read", async () => {
    const caches = new MemoryCaches();
    const store = storeOn(caches);
    for (let reading = 0; reading < 360; reading++) store.keep(`{"reading":${reading}}`);
    await store.settled();
    expect(caches.puts).toBe(2);
    expect(await storeOn(caches).last()).toBe('{"reading":359}');
  });

  it('tells of a write that failed, and writes the next reading all the same', async () => {
    const caches = new MemoryCaches();
    const faults: unknown[] = [];
    const store = storeOn(caches, faults);
    caches.failing = true;
    store.keep('{"reading":1}');
    await store.settled();
    caches.failing = false;
    store.keep('{"reading":2}');
    await store.settled();
    expect(faults.map((fault) => (fault as Error).name)).toEqual(['DiskFullError']);
    expect(await store.last()).toBe('{"reading":2}');
  });
});
