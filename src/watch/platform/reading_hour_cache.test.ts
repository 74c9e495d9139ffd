import { describe, expect, it } from 'vitest';
import { LAST_READING_CACHE, READINGS_CACHE } from '../../web_app/offline_caches';
import { ReadingHourCache } from './reading_hour_cache';

class DiskFullError extends Error {
  override readonly name = 'DiskFullError';
}

/** The browser's Cache Storage, in memory: its caches by name, each put counted and taking a turn of its own. */
class MemoryCaches {
  readonly caches = new Map<string, Map<string, string>>();
  puts = 0;
  failing = false;

  open = async (name: string) => {
    const kept = this.caches.get(name) ?? new Map<string, string>();
    this.caches.set(name, kept);
    return {
      match: async (key: string) => {
        const body = kept.get(key);
        return body === undefined ? undefined : new Response(body);
      },
      put: async (key: string, response: Response) => {
        this.puts += 1;
        const body = await response.text();
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (this.failing) throw new DiskFullError('no room');
        kept.set(key, body);
      },
    };
  };

  delete = async (name: string) => this.caches.delete(name);
}

function cacheOn(caches: MemoryCaches, faults: unknown[] = []): ReadingHourCache {
  return new ReadingHourCache({
    caches: caches as unknown as CacheStorage,
    baseUrl: 'https://status.example.test/',
    reportFault: (error) => faults.push(error),
  });
}

describe('ReadingHourCache', () => {
  it('has nothing before an hour was kept', async () => {
    expect(await cacheOn(new MemoryCaches()).kept()).toBeNull();
  });

  it("keeps the newest of a catch-up's hours in two writes, making text of those two alone", async () => {
    const caches = new MemoryCaches();
    const cache = cacheOn(caches);
    let made = 0;
    for (let reading = 0; reading < 360; reading++) {
      cache.keep(() => {
        made += 1;
        return `[${reading}]`;
      });
    }
    await cache.settled();
    expect([caches.puts, made]).toEqual([2, 2]);
    expect(await cacheOn(caches).kept()).toBe('[359]');
  });

  it('tells of a write that failed, and writes the next hour all the same', async () => {
    const caches = new MemoryCaches();
    const faults: unknown[] = [];
    const cache = cacheOn(caches, faults);
    caches.failing = true;
    cache.keep(() => '[1]');
    await cache.settled();
    caches.failing = false;
    cache.keep(() => '[2]');
    await cache.settled();
    expect(faults.map((fault) => (fault as Error).name)).toEqual(['DiskFullError']);
    expect(await cache.kept()).toBe('[2]');
  });

  it('takes away the last reading that earlier builds kept, once it reads the hour', async () => {
    const caches = new MemoryCaches();
    await (
      await caches.open(LAST_READING_CACHE)
    ).put('https://status.example.test/last-reading.json', new Response('{}'));
    await cacheOn(caches).kept();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...caches.caches.keys()]).toEqual([READINGS_CACHE]);
  });
});
