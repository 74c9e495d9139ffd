import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import diagnosticsChannel from 'node:diagnostics_channel';
import { readFileSync } from 'node:fs';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BlockedAddressError,
  BodyTooLargeError,
  ConnectionError,
  ContentDecodingError,
  HttpStatusError,
  RedirectLoopError,
  RedirectRefusedError,
  TlsError,
  TooManyRedirectsError,
} from '../../bridge/http_errors';
import { HttpClient, type HttpClientOptions } from './http_client';
import { RecordingServer } from '../test_helpers/recording_server';
import { makeTestCertificates } from '../test_helpers/test_certificates';

let upstream: RecordingServer;
let client: HttpClient;

beforeAll(async () => {
  upstream = await RecordingServer.http();
});
afterAll(() => upstream.close());
afterEach(async () => {
  await client?.close();
  upstream.requests.length = 0;
  upstream.sockets.length = 0;
});

function newClient(options: Omit<HttpClientOptions, 'connectTimeoutMs'> = {}): HttpClient {
  client = new HttpClient({ connectTimeoutMs: 5000, ...options });
  return client;
}

/** Redirects `/hop/N` to `/hop/N+1` until `/hop/last`, which answers with a body. */
function hops(last: number) {
  upstream.handler = (request, response) => {
    const n = Number(request.url?.split('/')[2]);
    if (n >= last) return void response.end(`arrived after ${n}`);
    response.writeHead(302, { Location: `/hop/${n + 1}` }).end('moving on');
  };
}

describe('status', () => {
  it.each([404, 500, 503])('fails on %i with its status, after reading the body', async (status) => {
    upstream.handler = (_request, response) => response.writeHead(status).end('a body of an error page');
    const http = newClient();
    const failure = http.get(upstream.url('/'));
    await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
    await expect(failure).rejects.toMatchObject({
      status,
      message: `${status} for GET ${upstream.url('/')}`,
    });
    // The body was read to its end, so the connection goes back to the pool for the next request
    // (undici frees it a moment after the body ends).
    await new Promise((resolve) => setTimeout(resolve, 20));
    upstream.handler = (_request, response) => response.end('next');
    await expect(http.get(upstream.url('/'))).resolves.toBe('next');
    expect(upstream.sockets).toHaveLength(1);
  });

  it.each([
    [200, 'page', 'page'],
    [201, 'made', 'made'],
    [204, '', ''],
    [299, 'edge', 'edge'],
    [304, '', ''],
  ])('succeeds on %i', async (status, sent, expected) => {
    upstream.handler = (_request, response) => response.writeHead(status).end(sent);
    await expect(newClient().get(upstream.url('/'))).resolves.toBe(expected);
  });

  it('sends a bodiless GET with only the headers the client adds itself', async () => {
    await newClient().get(upstream.url('/page?x=1#fragment'));
    const [request] = upstream.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/page?x=1');
    expect(request?.headers['accept-encoding']).toBe('gzip, deflate, br');
    expect(request?.headers['content-length']).toBeUndefined();
    expect(Object.keys(request?.headers ?? {}).sort()).toEqual([
      'accept-encoding',
      'connection',
      'host',
      'user-agent',
    ]);
  });

  it('says who it is on every request, redirect hops included: the name and version of package.json', async () => {
    const { name, version } = JSON.parse(
      readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
    );
    expect(name).toBe('korvald-realm-status');
    hops(2);
    await newClient().get(upstream.url('/hop/0'));
    expect(upstream.requests.map((request) => request.headers['user-agent'])).toEqual(
      Array(3).fill(`korvald-realm-status/${version}`),
    );
  });
});

describe('redirects', () => {
  it.each([301, 302, 303, 307])('follows %i to the target body with the same method', async (status) => {
    upstream.handler = (request, response) => {
      if (request.url === '/old/page') return void response.writeHead(status, { Location: 'new' }).end();
      response.end(`target ${request.method} ${request.url}`);
    };
    await expect(newClient().get(upstream.url('/old/page'))).resolves.toBe('target GET /old/new');
  });

  it.each([300, 308])('does not follow %i', async (status) => {
    upstream.handler = (request, response) => {
      if (request.url === '/') return void response.writeHead(status, { Location: '/there' }).end();
      response.end('should not be reached');
    };
    await expect(newClient().get(upstream.url('/'))).rejects.toMatchObject({
      name: 'HttpStatusError',
      status,
    });
    expect(upstream.requests).toHaveLength(1);
  });

  it('treats a redirect without Location as final', async () => {
    upstream.handler = (_request, response) => response.writeHead(302).end();
    await expect(newClient().get(upstream.url('/'))).rejects.toMatchObject({ status: 302 });
  });

  it('follows 5 redirects in a row and fails on a sixth', async () => {
    hops(5);
    await expect(newClient().get(upstream.url('/hop/0'))).resolves.toBe('arrived after 5');
    hops(6);
    await expect(client.get(upstream.url('/hop/0'))).rejects.toBeInstanceOf(TooManyRedirectsError);
    expect(upstream.requests).toHaveLength(6 + 6);
  });

  it.each([
    // A → B → A → B: B was already reached through a redirect when the third one leads there again.
    ['back to the first URL', { '/a': '/b', '/b': '/a' }, ['/a', '/b', '/a']],
    ['back to a later one', { '/a': '/b', '/b': '/c', '/c': '/b' }, ['/a', '/b', '/c']],
    ['to itself', { '/a': '/a' }, ['/a', '/a']],
  ])('fails on a loop %s', async (_case, routes: Record<string, string>, requested) => {
    upstream.handler = (request, response) => {
      response.writeHead(307, { Location: routes[request.url ?? ''] ?? '/' }).end();
    };
    await expect(newClient().get(upstream.url('/a'))).rejects.toBeInstanceOf(RedirectLoopError);
    expect(upstream.requests.map((request) => request.url)).toEqual(requested);
  });

  // A login check: the first visit has no cookie yet, so it is sent away to get one and back again.
  // The start URL was not reached through a redirect, so coming back to it is no loop.
  it.each([
    ['via another page', '/login', { '/login': '/set', '/set': '/login' }, ['/login', '/set', '/login']],
    ['to itself', '/self', { '/self': '/self' }, ['/self', '/self']],
  ])(
    'follows a redirect back to the start URL %s once a cookie is set',
    async (_case, start, routes: Record<string, string>, requested) => {
      upstream.handler = (request, response) => {
        const path = request.url ?? '';
        if (request.headers.cookie === 'checked=1' && path === start) return void response.end('welcome');
        response.writeHead(302, { Location: routes[path] ?? '/', 'Set-Cookie': 'checked=1; Path=/' }).end();
      };
      await expect(newClient().get(upstream.url(start))).resolves.toBe('welcome');
      expect(upstream.requests.map((request) => request.url)).toEqual(requested);
    },
  );
});

describe('redirect hops', () => {
  let canary: RecordingServer;
  beforeAll(async () => {
    canary = await RecordingServer.http((request, response) => response.end(`canary ${request.url}`));
  });
  afterAll(() => canary.close());
  afterEach(() => {
    canary.requests.length = 0;
    canary.sockets.length = 0;
  });

  /** The site sets its session cookie at /login and sends the client on to `target`. */
  function siteRedirectingTo(target: string) {
    upstream.handler = (request, response) => {
      if (request.url !== '/login') return void response.end('site page');
      response.writeHead(302, { Location: target, 'Set-Cookie': 'sid=42; Path=/' }).end();
    };
  }

  function sameOriginOnly(origin: string) {
    return (target: URL): URL => {
      if (target.origin !== origin)
        throw new RedirectRefusedError(`redirect to ${target.href} leaves ${origin}`);
      return target;
    };
  }

  it("by default follows a redirect to another server, taking the site's cookie along", async () => {
    // Cookies do not tell ports apart, so the other server on 127.0.0.1 gets the site's session.
    siteRedirectingTo(canary.url('/collect'));
    await expect(newClient().get(upstream.url('/login'))).resolves.toBe('canary /collect');
    expect(canary.requests.map((request) => request.headers.cookie)).toEqual(['sid=42']);
  });

  it('fails with the error of a hop check that refuses the target, and sends nothing there', async () => {
    siteRedirectingTo(canary.url('/collect'));
    const refusal = newClient({ redirectHop: sameOriginOnly(upstream.origin) }).get(upstream.url('/login'));
    await expect(refusal).rejects.toBeInstanceOf(RedirectRefusedError);
    await expect(refusal).rejects.toThrow(`redirect to ${canary.url('/collect')} leaves ${upstream.origin}`);
    expect(canary.sockets).toHaveLength(0);
    expect(canary.requests).toHaveLength(0);
  });

  it('requests the URL that the hop check maps the target to, with the cookies of that URL', async () => {
    // The site sends the client to a name it never set a cookie for; the check maps it onto the
    // canary at 127.0.0.1, which shares the site's cookies, and onto another path.
    siteRedirectingTo(canary.url('/wanted').replace('127.0.0.1', 'localhost'));
    const asked: string[] = [];
    const http = newClient({
      redirectHop: (target) => {
        asked.push(target.href);
        return new URL('/mapped', canary.origin);
      },
    });
    await expect(http.get(upstream.url('/login'))).resolves.toBe('canary /mapped');
    expect(asked).toEqual([canary.url('/wanted').replace('127.0.0.1', 'localhost')]);
    expect(canary.requests.map((request) => [request.url, request.headers.cookie])).toEqual([
      ['/mapped', 'sid=42'],
    ]);
  });

  it('checks every redirect target and not the start URL', async () => {
    hops(3);
    const asked: string[] = [];
    const http = newClient({ redirectHop: (target) => (asked.push(target.pathname), target) });
    await expect(http.get(upstream.url('/hop/0'))).resolves.toBe('arrived after 3');
    expect(asked).toEqual(['/hop/1', '/hop/2', '/hop/3']);
  });
});

describe('body decoding', () => {
  const utf8 = Buffer.from('Ærø – 世界 ✓');

  it.each([
    ['gzip', 'gzip', zlib.gzipSync(utf8)],
    ['zlib-wrapped deflate', 'deflate', zlib.deflateSync(utf8)],
    // Some servers send deflate without its zlib wrapper; browsers inflate it all the same.
    ['raw deflate', 'deflate', zlib.deflateRawSync(utf8)],
    ['raw deflate under gzip', 'deflate, gzip', zlib.gzipSync(zlib.deflateRawSync(utf8))],
    ['br', 'br', zlib.brotliCompressSync(utf8)],
    ['gzip, br', 'gzip, br', zlib.brotliCompressSync(zlib.gzipSync(utf8))],
  ])('inflates a %s body', async (_case, coding, body) => {
    upstream.handler = (_request, response) =>
      response.writeHead(200, { 'Content-Encoding': coding }).end(body);
    await expect(newClient().get(upstream.url('/'))).resolves.toBe(utf8.toString());
  });

  describe('an empty body with a content coding', () => {
    const empties: [string, number, Record<string, string>][] = [
      ['a 304', 304, {}],
      ['a 204', 204, {}],
      ['a 200 with Content-Length: 0', 200, { 'Content-Length': '0' }],
      ['a chunked 200 without chunks', 200, { 'Transfer-Encoding': 'chunked' }],
    ];
    it.each(
      empties.flatMap(([what, status, headers]) =>
        ['gzip', 'br', 'deflate'].map((coding) => [what, coding, status, headers] as const),
      ),
    )('gives "" for %s and %s', async (_case, coding, status, headers) => {
      upstream.handler = (_request, response) =>
        response.writeHead(status, { ...headers, 'Content-Encoding': coding }).end();
      await expect(newClient().get(upstream.url('/'))).resolves.toBe('');
    });

    it('fails a 404 with Content-Length: 0 and gzip with the status error', async () => {
      upstream.handler = (_request, response) =>
        response.writeHead(404, { 'Content-Length': '0', 'Content-Encoding': 'gzip' }).end();
      await expect(newClient().get(upstream.url('/'))).rejects.toMatchObject({
        name: 'HttpStatusError',
        status: 404,
      });
    });
  });

  it.each([
    ['truncated gzip', 'gzip', zlib.gzipSync(utf8).subarray(0, 12)],
    ['gzip that is not gzip', 'gzip', utf8],
    ['deflate of a single byte', 'deflate', Buffer.from([0x78])],
    ['raw deflate cut short', 'deflate', zlib.deflateRawSync(utf8).subarray(0, 5)],
    ['unsupported coding', 'zstd', utf8],
  ])('fails on %s with ContentDecodingError', async (_case, coding, body) => {
    upstream.handler = (_request, response) =>
      response.writeHead(200, { 'Content-Encoding': coding }).end(body);
    await expect(newClient().get(upstream.url('/'))).rejects.toBeInstanceOf(ContentDecodingError);
  });

  describe('the number of codings', () => {
    const gzip3 = zlib.gzipSync(zlib.gzipSync(zlib.gzipSync(utf8)));
    it.each<[string, string | string[], Buffer]>([
      ['three codings', 'gzip, gzip, gzip', gzip3],
      ['three codings over two header lines', ['gzip', 'gzip, gzip'], gzip3],
      ['three codings among identity', 'gzip, identity, gzip, identity, gzip', gzip3],
    ])('fails on %s with ContentDecodingError, although it could undo them', async (_case, coding, body) => {
      upstream.handler = (_request, response) =>
        response.writeHead(200, { 'Content-Encoding': coding }).end(body);
      await expect(newClient().get(upstream.url('/'))).rejects.toBeInstanceOf(ContentDecodingError);
    });

    it('undoes two codings with identity between them', async () => {
      upstream.handler = (_request, response) =>
        response
          .writeHead(200, { 'Content-Encoding': 'identity, gzip, identity, gzip' })
          .end(zlib.gzipSync(zlib.gzipSync(utf8)));
      await expect(newClient().get(upstream.url('/'))).resolves.toBe(utf8.toString());
    });
  });

  it.each([
    ['malformed UTF-8', Buffer.from([0x61, 0xff, 0x62, 0xc3]), 'text/html', 'a\uFFFDb\uFFFD'],
    ['UTF-8 declared ISO-8859-1', Buffer.from('café'), 'text/html; charset=ISO-8859-1', 'café'],
    ['a leading BOM', Buffer.from('\uFEFFhi'), 'text/html', 'hi'],
    ['a BOM after the leading one', Buffer.from('\uFEFF\uFEFFhi'), 'text/html', '\uFEFFhi'],
    [
      'two BOMs before malformed UTF-8',
      Buffer.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0xff]),
      'text/html',
      '\uFEFF\uFFFD',
    ],
    ['a surrogate encoded as UTF-8', Buffer.from([0xed, 0xa0, 0x80]), 'text/html', '\uFFFD\uFFFD\uFFFD'],
  ])(
    'decodes %s as UTF-8, and gives the bytes of that text to the bridge',
    async (_case, body, contentType, expected) => {
      upstream.handler = (_request, response) =>
        response.writeHead(200, { 'Content-Type': contentType }).end(body);
      await expect(newClient().get(upstream.url('/'))).resolves.toBe(expected);
      expect((await client.getPage(upstream.url('/'))).utf8).toEqual(Buffer.from(expected));
    },
  );

  it('joins a character split across two writes', async () => {
    const euro = Buffer.from('€');
    upstream.handler = (_request, response) => {
      response.write(euro.subarray(0, 1));
      setTimeout(() => response.end(euro.subarray(1)), 20);
    };
    await expect(newClient().get(upstream.url('/'))).resolves.toBe('€');
  });

  it.each([
    ['a plain body', undefined, Buffer.alloc(2000, 'a')],
    ['a small gzip body that inflates beyond the limit', 'gzip', zlib.gzipSync(Buffer.alloc(200_000, 'a'))],
  ])('fails on %s over the limit and drops the connection', async (_case, coding, body) => {
    // The response never ends: only dropping the connection stops it.
    upstream.handler = (_request, response) =>
      response.writeHead(200, coding ? { 'Content-Encoding': coding } : {}).write(body);
    const http = newClient({ maxBodyBytes: 1000 });
    await expect(http.get(upstream.url('/'))).rejects.toBeInstanceOf(BodyTooLargeError);
    const [socket] = upstream.sockets;
    await new Promise((resolve) => (socket?.closed ? resolve(null) : socket?.once('close', resolve)));
    expect(socket?.closed).toBe(true);
  });

  it('caps the output of every coding stage, not only the first and the last', async () => {
    // Empty gzip members inflate to nothing: the gzip stage in the middle is 2022 bytes, the text 2.
    const members = [...Array.from({ length: 100 }, () => zlib.gzipSync('')), zlib.gzipSync('hi')];
    const body = zlib.brotliCompressSync(Buffer.concat(members));
    upstream.handler = (_request, response) =>
      response.writeHead(200, { 'Content-Encoding': 'gzip, br' }).end(body);
    expect(body.length).toBeLessThan(1000);
    await expect(newClient({ maxBodyBytes: 1000 }).get(upstream.url('/'))).rejects.toBeInstanceOf(
      BodyTooLargeError,
    );
  });

  it('accepts a body of exactly the limit', async () => {
    upstream.handler = (_request, response) => response.end(Buffer.alloc(1000, 'b'));
    await expect(newClient({ maxBodyBytes: 1000 }).get(upstream.url('/'))).resolves.toHaveLength(1000);
  });
});

describe('cookies', () => {
  beforeAll(() => {
    upstream.handler = (request, response) => {
      const headers = { 'X-Seen-Cookie': request.headers.cookie ?? '' };
      if (request.url === '/login') {
        return void response
          .writeHead(302, { ...headers, Location: '/home', 'Set-Cookie': 'sid=42; Path=/' })
          .end();
      }
      if (request.url === '/set')
        return void response.writeHead(200, { 'Set-Cookie': 'seen=yes' }).end('set');
      response.end(`cookie: ${request.headers.cookie ?? 'none'}`);
    };
  });

  it('sends a cookie set by one get with the next, and a fresh client has none', async () => {
    await newClient().get(upstream.url('/set'));
    await expect(client.get(upstream.url('/show'))).resolves.toBe('cookie: seen=yes');
    await client.close();
    await expect(newClient().get(upstream.url('/show'))).resolves.toBe('cookie: none');
  });

  it("stores a cookie from a redirect's response and sends it to the target", async () => {
    await expect(newClient().get(upstream.url('/login'))).resolves.toBe('cookie: sid=42');
  });
});

describe('cookie bounds', () => {
  it('keeps the Cookie header bounded against a site that sets 60 new cookies on every answer', async () => {
    let round = 0;
    upstream.handler = (request, response) => {
      round += 1;
      const cookies = Array.from({ length: 60 }, (_, i) => `r${round}c${i}=v; Path=/`);
      response.writeHead(200, { 'Set-Cookie': cookies }).end(request.headers.cookie ?? '');
    };
    const http = newClient();
    const sent: string[][] = [];
    for (let get = 0; get < 6; get++) {
      const header = await http.get(upstream.url('/'));
      sent.push(header === '' ? [] : header.split('; '));
    }
    expect(sent.map((cookies) => cookies.length)).toEqual([0, 50, 50, 50, 50, 50]);
    // The newest 50 of the answer before, oldest first.
    expect(sent[5]).toEqual(Array.from({ length: 50 }, (_, i) => `r5c${i + 10}=v`));
  });

  /** A Set-Cookie line of `bytes` bytes of UTF-8, `wide` of its characters 2 bytes each, as it goes on the wire. */
  const line = (name: string, bytes: number, wide = 0) => {
    const text = `${name}=${'é'.repeat(wide)}${'v'.repeat(bytes - name.length - 9 - 2 * wide)}; Path=/`;
    expect([Buffer.byteLength(text), text.length]).toEqual([bytes, bytes - wide]);
    // node writes a header's characters as single bytes, so this puts the UTF-8 bytes themselves there.
    return Buffer.from(text).toString('latin1');
  };
  it.each([
    ['4,096 bytes', true, () => line('edge', 4096)],
    ['4,097 bytes', false, () => line('over', 4097)],
    ['4,096 bytes in 3,996 characters', true, () => line('wide', 4096, 100)],
    ['4,097 bytes in 4,090 characters', false, () => line('wider', 4097, 7)],
  ])('a cookie whose Set-Cookie line is %s is stored: %s', async (_case, stored, setCookie) => {
    const sent = setCookie();
    upstream.handler = (request, response) => {
      if (request.url !== '/set') return void response.end(request.headers.cookie ?? '');
      response.writeHead(200, { 'Set-Cookie': [sent, 'control=1; Path=/'] }).end();
    };
    await newClient().get(upstream.url('/set'));
    const names = (await client.get(upstream.url('/show'))).split('; ').map((cookie) => cookie.split('=')[0]);
    expect(names).toEqual(stored ? [sent.split('=')[0], 'control'] : ['control']);
  });
});

describe('a Cookie header the site refuses', () => {
  it("drops the site's cookies when it answers 431, so that the next get recovers", async () => {
    // Three new cookies of 4 KB on every answer: by the third get the Cookie header is over the 16 KiB
    // that node's server, like others, reads, and it answers 431 for as long as that header is sent.
    let round = 0;
    upstream.handler = (_request, response) => {
      round += 1;
      const cookies = [1, 2, 3].map((i) => `r${round}c${i}=${'v'.repeat(4000)}; Path=/`);
      response.writeHead(200, { 'Set-Cookie': cookies }).end('page');
    };
    const http = newClient();
    const outcomes: (string | number)[] = [];
    for (let get = 0; get < 6; get++) {
      outcomes.push(await http.get(upstream.url('/')).catch((error: HttpStatusError) => error.status));
    }
    expect(outcomes).toEqual(['page', 'page', 431, 'page', 'page', 431]);
  });
});

describe('overlapping requests', () => {
  it('gives each of two overlapping gets its own body', async () => {
    const waiting: (() => void)[] = [];
    upstream.handler = (request, response) => {
      waiting.push(() => response.end(`body of ${request.url}`));
      // Answer only once both requests are open, in reverse order.
      if (waiting.length === 2) waiting.reverse().forEach((answer) => answer());
    };
    const http = newClient();
    await expect(
      Promise.all([http.get(upstream.url('/one')), http.get(upstream.url('/two'))]),
    ).resolves.toEqual(['body of /one', 'body of /two']);
  });
});

describe('connection failures', () => {
  it('fails at once with ConnectionError on a refused port', async () => {
    const closed = await RecordingServer.http();
    const url = closed.url('/');
    await closed.close();
    const failure = newClient().get(url);
    await expect(failure).rejects.toBeInstanceOf(ConnectionError);
    await expect(failure).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
  });

  it('fails with ConnectionError when the server drops the connection mid-body', async () => {
    upstream.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Length': 100 });
      response.write('only part');
      setTimeout(() => response.destroy(), 20);
    };
    await expect(newClient().get(upstream.url('/'))).rejects.toBeInstanceOf(ConnectionError);
  });
});

describe("the caller's signal", () => {
  // A server that reads the client's first handshake bytes and never answers them.
  let mute: NetServer;
  const muteSockets: Socket[] = [];
  const helloArrived: (() => void)[] = [];
  beforeAll(async () => {
    mute = createNetServer((socket) => {
      muteSockets.push(socket);
      socket.once('data', () => helloArrived.shift()?.());
    });
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // A handshake the site never answers would otherwise hold its socket until the connect timeout.
    for (const socket of muteSockets) socket.destroy();
    await new Promise<void>((resolve) => mute.close(() => resolve()));
  });

  /** Until the next answer's head has reached undici: from then on, its get is reading the body. */
  function nextHead(): Promise<void> {
    return new Promise((resolve) => {
      const onHeaders = () => {
        diagnosticsChannel.unsubscribe('undici:request:headers', onHeaders);
        // Once undici is done with the head; the body's first part is all the site will send.
        setImmediate(resolve);
      };
      diagnosticsChannel.subscribe('undici:request:headers', onHeaders);
    });
  }

  /** Resolves when `socket` has closed, at once if it has. */
  function closed(socket: Socket | undefined): Promise<unknown> {
    return new Promise((resolve) =>
      socket?.closed !== false ? resolve(null) : socket.once('close', resolve),
    );
  }

  // Each phase is certain when the abort comes: the site has the request and sends nothing; or undici
  // has the head and the site sends no more of the body.
  it.each<[string, () => Promise<unknown>]>([
    ['while the site has not answered', () => new Promise((resolve) => (upstream.handler = resolve))],
    [
      'in the middle of the body',
      () => {
        upstream.handler = (_request, response) => void response.writeHead(200).write('part');
        return nextHead();
      },
    ],
  ])('ends a get aborted %s with its reason and drops the connection', async (_case, phase) => {
    const reached = phase();
    const caller = new AbortController();
    const reason = new Error('the caller went away');
    const failure = newClient().getPage(upstream.url('/'), { signal: caller.signal });
    await reached;
    caller.abort(reason);
    await expect(failure).rejects.toBe(reason);
    await closed(upstream.sockets[0]);
  });

  it('ends a get aborted during the TLS handshake with its reason at once, not at the connect timeout', async () => {
    const hello = new Promise<void>((resolve) => helloArrived.push(resolve));
    const caller = new AbortController();
    const reason = new Error('the caller went away');
    const url = `https://127.0.0.1:${(mute.address() as AddressInfo).port}/`;
    const failure = newClient().getPage(url, { signal: caller.signal });
    // The site has the hello and will never answer it: the handshake is under way.
    await hello;
    caller.abort(reason);
    await expect(failure).rejects.toBe(reason);
    // Before the connect timeout: the attempt's socket is still open. It lasts until that timeout,
    // and undici sends nothing on it.
    expect(muteSockets.map((socket) => socket.closed)).toEqual([false]);
  });
});

describe('public addresses only', () => {
  let v6: RecordingServer;
  beforeAll(async () => {
    v6 = await RecordingServer.http(undefined, '::1');
  });
  afterAll(() => v6.close());
  afterEach(() => {
    v6.requests.length = 0;
    v6.sockets.length = 0;
  });

  const loopback: [string, () => string, () => RecordingServer][] = [
    ['127.0.0.1', () => upstream.url('/'), () => upstream],
    ['localhost', () => upstream.url('/').replace('127.0.0.1', 'localhost'), () => upstream],
    ['[::1]', () => v6.url('/'), () => v6],
    // The URL parser makes 127.0.0.1 of it; it never reaches a name look-up.
    [
      '127.0.0.1 written as one number',
      () => upstream.url('/').replace('127.0.0.1', '2130706433'),
      () => upstream,
    ],
  ];

  it.each(loopback)(
    'refuses %s with BlockedAddressError and opens no connection',
    async (_case, url, server) => {
      const failure = newClient({ publicAddressesOnly: true }).get(url());
      await expect(failure).rejects.toBeInstanceOf(BlockedAddressError);
      await expect(failure).rejects.toThrow(`for GET ${new URL(url()).href}`);
      expect(server().sockets).toHaveLength(0);
    },
  );

  it.each(loopback)('gets the page from %s without the option', async (_case, url, server) => {
    upstream.handler = (_request, response) => response.end('ok');
    await expect(newClient().get(url())).resolves.toBe('ok');
    expect(server().requests).toHaveLength(1);
  });
});

describe('TLS', () => {
  let certificates: Awaited<ReturnType<typeof makeTestCertificates>>;
  let secure: RecordingServer;

  beforeAll(async () => {
    certificates = await makeTestCertificates();
    secure = await RecordingServer.https(certificates, (_request, response) => response.end('secret page'));
  });
  afterAll(() => secure.close());
  afterEach(() => {
    secure.requests.length = 0;
  });

  it('fetches from a server whose certificate a trusted CA signed', async () => {
    await expect(newClient({ ca: certificates.ca }).get(secure.url('/'))).resolves.toBe('secret page');
  });

  it.each([
    ['an untrusted certificate', (): string => secure.url('/'), false],
    ['a certificate for another name', (): string => secure.url('/').replace('127.0.0.1', 'localhost'), true],
  ])('fails with TlsError on %s', async (_case, url, trustCa) => {
    const failure = newClient(trustCa ? { ca: certificates.ca } : {}).get(url());
    await expect(failure).rejects.toBeInstanceOf(TlsError);
    await expect(failure).rejects.toHaveProperty('cause');
    expect(secure.requests).toHaveLength(0);
  });
});

describe('no-answer server', () => {
  let silent: NetServer;
  const accepted: Socket[] = [];
  beforeAll(async () => {
    // Reads (so it notices the client hanging up) but never answers the TLS handshake.
    silent = createNetServer((socket) => accepted.push(socket.resume()));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('fails with ConnectTimeoutError when the TLS handshake never gets an answer', async () => {
    client = new HttpClient({ connectTimeoutMs: 100 });
    const started = Date.now();
    const failure = client.get(`https://127.0.0.1:${(silent.address() as AddressInfo).port}/`);
    await expect(failure).rejects.toMatchObject({ name: 'ConnectTimeoutError' });
    // undici's timers are coarse, about half a second.
    expect(Date.now() - started).toBeLessThan(2000);
    // The attempt's socket is closed, so attempts that time out do not pile up.
    const [socket] = accepted;
    await new Promise((resolve) => (socket?.closed ? resolve(null) : socket?.once('close', resolve)));
  });
});
