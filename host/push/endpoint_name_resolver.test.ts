// The lookup of the push endpoints' names, against a name server of the test's own on 127.0.0.1: the
// addresses it hands the guard, and the bound on a name whose server never answers.
import type { LookupAddress, LookupAllOptions } from 'node:dns';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StandInDnsServer } from '../test_helpers/stand_in_dns_server';
import { untilTrue } from '../test_helpers/until_true';
import { EndpointNameResolver, LOOKUP_TIMEOUT_MS } from './endpoint_name_resolver';
import { NameLookupTimeoutError } from './errors';

const V4 = '93.184.215.14';
const V6 = '2606:2800:21f:cb07:6820:80da:af6b:8b2c';

let server: StandInDnsServer;
let resolver: EndpointNameResolver;

beforeAll(async () => {
  server = await StandInDnsServer.start();
  server.answer('both.push.test', [V4, V6]);
  server.answer('v4.push.test', [V4, '10.0.0.7']);
  server.answer('v6.push.test', [V6]);
  resolver = new EndpointNameResolver({ servers: [server.address], tryMs: 60_000 });
});

afterAll(async () => {
  resolver.close();
  await server.close();
});

afterEach(() => {
  vi.useRealTimers();
});

interface Settled {
  readonly error: NodeJS.ErrnoException | null;
  readonly addresses: LookupAddress[];
}

/** The lookup as the guard calls it, with a way to see whether it has answered yet. */
function lookUp(
  name: string,
  options: Partial<LookupAllOptions> = {},
): { answer: Promise<Settled>; done: () => boolean } {
  let done = false;
  const answer = new Promise<Settled>((resolve) =>
    resolver.lookup(name, { all: true, ...options }, (error, addresses) => {
      done = true;
      resolve({ error, addresses });
    }),
  );
  return { answer, done: () => done };
}

const v4 = (address: string) => ({ address, family: 4 });
const v6 = (address: string) => ({ address, family: 6 });

describe('EndpointNameResolver', () => {
  it.each<[string, string, Partial<LookupAllOptions>, LookupAddress[]]>([
    ['a name of both families, IPv4 first', 'both.push.test', {}, [v4(V4), v6(V6)]],
    ['IPv4 alone, when asked for it', 'both.push.test', { family: 4 }, [v4(V4)]],
    ['IPv6 alone, when asked for it', 'BOTH.push.test', { family: 'IPv6' }, [v6(V6)]],
    [
      'a name with IPv4 addresses only, private ones among them',
      'v4.push.test',
      {},
      [v4(V4), v4('10.0.0.7')],
    ],
    ['a name with IPv6 addresses only', 'v6.push.test', {}, [v6(V6)]],
    ['localhost', 'localhost', {}, [v4('127.0.0.1'), v6('::1')]],
    ['a name under localhost', 'push.localhost.', { family: 6 }, [v6('::1')]],
  ])('hands on every address of %s', async (_case, name, options, addresses) => {
    expect(await lookUp(name, options).answer).toEqual({ error: null, addresses });
  });

  it('asks the name server nothing of localhost, which always leads to this machine', async () => {
    await lookUp('localhost').answer;
    await lookUp('x.localhost').answer;
    expect(server.names.filter((name) => name.endsWith('localhost'))).toEqual([]);
  });

  it(`gives up on a name whose server never answers after ${LOOKUP_TIMEOUT_MS} ms, and not before`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lookup = lookUp('never.push.test');
    await untilTrue(() => server.questions.filter(({ name }) => name === 'never.push.test').length === 2);
    vi.advanceTimersByTime(LOOKUP_TIMEOUT_MS - 1);
    // A turn of the loop, in which an answer that had come would have been told.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lookup.done()).toBe(false);
    vi.advanceTimersByTime(1);
    const { error, addresses } = await lookup.answer;
    expect([error, addresses]).toEqual([expect.any(NameLookupTimeoutError), []]);
    expect(error?.message).toBe(`never.push.test did not resolve within ${LOOKUP_TIMEOUT_MS} ms`);
  });

  it('ends the lookups under way when it closes', async () => {
    const own = new EndpointNameResolver({ servers: [server.address] });
    const answer = new Promise<Settled>((resolve) =>
      own.lookup('closing.push.test', { all: true }, (error, addresses) => resolve({ error, addresses })),
    );
    await untilTrue(() => server.names.includes('closing.push.test'));
    own.close();
    expect((await answer).error?.code).toBe('ECANCELLED');
  });
});
