import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CookieJar } from 'tough-cookie';
import { BoundedCookieStore } from './bounded_cookie_store';

let store: BoundedCookieStore;
let jar: CookieJar;

beforeEach(() => {
  // Only the clock that stamps cookies is faked: each step below happens a millisecond after the last.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2030-01-01T00:00:00Z') });
  store = new BoundedCookieStore();
  jar = new CookieJar(store);
});
afterEach(() => {
  vi.useRealTimers();
});

async function set(url: string, line: string): Promise<void> {
  vi.advanceTimersByTime(1);
  await jar.setCookie(line, url);
}

/** Reads cookies the way a request does, which marks them used. */
async function use(url: string): Promise<void> {
  vi.advanceTimersByTime(1);
  await jar.getCookies(url);
}

/** What the store holds, without marking anything used. */
async function held(): Promise<string[]> {
  return (await store.getAllCookies()).map((cookie) => `${cookie.domain ?? ''} ${cookie.key}`);
}

/** Fills a site with 50 cookies, each on a path of its own so that a read can use one alone. */
async function fill(host: string, prefix = 'c', count = 50): Promise<void> {
  for (let i = 0; i < count; i++) await set(`http://${host}/`, `${prefix}${i}=v; Path=/${prefix}${i}`);
}

const names = (host: string, prefix: string, from: number, to: number): string[] =>
  Array.from({ length: to - from }, (_, i) => `${host} ${prefix}${from + i}`);

describe('a full site', () => {
  it('gives up its least recently used cookie for a new one', async () => {
    await fill('site.com');
    await use('http://site.com/c0');
    await set('http://site.com/', 'fresh=v');
    expect(await held()).toEqual(['site.com c0', ...names('site.com', 'c', 2, 50), 'site.com fresh']);
  });

  it('gives up an expired cookie before any other', async () => {
    await fill('site.com', 'c', 49);
    await set('http://site.com/', 'brief=v; Max-Age=1');
    vi.advanceTimersByTime(2000);
    await set('http://site.com/', 'fresh=v');
    expect(await held()).toEqual([...names('site.com', 'c', 0, 49), 'site.com fresh']);
  });

  it('replaces one of its cookies without giving up another', async () => {
    await fill('site.com');
    await set('http://site.com/', 'c7=changed; Path=/c7');
    const all = await store.getAllCookies();
    expect(all).toHaveLength(50);
    expect(all.find((cookie) => cookie.key === 'c7')?.value).toBe('changed');
  });

  it('counts the cookies of its subdomains, and no other site', async () => {
    await fill('a.site.com', 'a', 25);
    await fill('b.site.com', 'b', 25);
    await fill('other.com', 'o', 10);
    await set('http://c.site.com/', 'fresh=v');
    expect(await held()).toEqual([
      ...names('a.site.com', 'a', 1, 25),
      ...names('b.site.com', 'b', 0, 25),
      ...names('other.com', 'o', 0, 10),
      'c.site.com fresh',
    ]);
  });
});

describe('a full store', () => {
  it('holds 1,000 cookies at most, giving up the least recently used of any site', async () => {
    for (let site = 0; site < 20; site++) await fill(`site${site}.com`);
    await use('http://site0.com/c0');
    await set('http://site20.com/', 'fresh=v');
    const all = await held();
    expect(all).toHaveLength(1000);
    expect(all).toContain('site0.com c0');
    expect(all).not.toContain('site0.com c1');
    expect(all).toContain('site20.com fresh');
  });
});

describe('removeSite', () => {
  it.each([
    [
      'a host, with its registrable domain and sibling hosts',
      'http://www.example.co.uk/x',
      ['127.0.0.1 ip', '::1 v6', 'example.org other'],
    ],
    [
      'an IP address, alone',
      'http://127.0.0.1:8080/',
      [
        'www.example.co.uk www',
        'example.co.uk parent',
        'shop.example.co.uk sibling',
        '::1 v6',
        'example.org other',
      ],
    ],
    [
      'an IPv6 address, alone',
      'http://[::1]:8080/',
      [
        'www.example.co.uk www',
        'example.co.uk parent',
        'shop.example.co.uk sibling',
        '127.0.0.1 ip',
        'example.org other',
      ],
    ],
  ])('drops the cookies of the site of %s', async (_case, url, kept) => {
    await set('http://www.example.co.uk/', 'www=1');
    await set('http://www.example.co.uk/', 'parent=1; Domain=example.co.uk');
    await set('http://shop.example.co.uk/', 'sibling=1');
    await set('http://127.0.0.1:8080/', 'ip=1');
    await set('http://[::1]:8080/', 'v6=1');
    await set('http://example.org/', 'other=1');
    store.removeSite(new URL(url));
    expect(await held()).toEqual(kept);
  });
});
