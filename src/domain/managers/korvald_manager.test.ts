import type { Observable } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { KorvaldData } from '../../data/korvald_data';
import { WebHelper } from '../../data/web_helper';
import { StreamAlreadyListenedError } from '../../platform/single_subscription_stream';
import { KorvaldManager } from './korvald_manager';

const BODY =
  '<div id="kv-ui-plugin-statistics"><table><tr class="r" title="Queue: 3">\n' +
  '  <td>a</td>\n  <td>b</td>\n  <td>\n  <span>77</span></td>\n</tr></table></div>';

// A fetcher whose answers the test settles by hand.
class ControlledFetcher {
  readonly calls: { resolve: (body: string) => void; reject: (error: unknown) => void }[] = [];

  get(_url: string): Promise<string> {
    return new Promise((resolve, reject) => this.calls.push({ resolve, reject }));
  }

  last(): { resolve: (body: string) => void; reject: (error: unknown) => void } {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error('nothing fetched');
    return call;
  }
}

type Event = readonly ['value', KorvaldData] | readonly ['error', unknown] | readonly ['complete'];

function listen(stream: Observable<KorvaldData>): Event[] {
  const events: Event[] = [];
  stream.subscribe({
    next: (value) => events.push(['value', value]),
    error: (error: unknown) => events.push(['error', error]),
    complete: () => events.push(['complete']),
  });
  return events;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp(): { fetcher: ControlledFetcher; manager: KorvaldManager } {
  const fetcher = new ControlledFetcher();
  return { fetcher, manager: new KorvaldManager(new WebHelper('https://realms.example/', fetcher)) };
}

describe('KorvaldManager.getStatus', () => {
  it('delivers one record, then completes', async () => {
    const { fetcher, manager } = setUp();
    const events = listen(manager.getStatus());
    fetcher.last().resolve(BODY);
    await nextTurn();
    expect(events.map(([kind]) => kind)).toEqual(['value', 'complete']);
    const [, data] = events[0] as readonly ['value', KorvaldData];
    expect([data.players[0], data.q[0]]).toEqual([77n, 3n]);
  });

  it('delivers the very error of the fetch, then ends without a value', async () => {
    const { fetcher, manager } = setUp();
    const failure = new Error('status 404');
    const events = listen(manager.getStatus());
    fetcher.last().reject(failure);
    await nextTurn();
    expect(events).toHaveLength(1);
    expect(events[0]?.[0]).toBe('error');
    expect(events[0]?.[1]).toBe(failure);
  });

  it.each([
    ['a record', (f: ControlledFetcher) => f.last().resolve(BODY), ['value', 'complete']],
    ['an error', (f: ControlledFetcher) => f.last().reject(new Error('down')), ['error']],
  ])('keeps %s for a listener that comes after the fetch ended', async (_name, settle, kinds) => {
    const { fetcher, manager } = setUp();
    const stream = manager.getStatus();
    settle(fetcher);
    await nextTurn();
    const events = listen(stream);
    await nextTurn();
    expect(events.map(([kind]) => kind)).toEqual(kinds);
  });

  it('refuses a second listener and still serves the first', async () => {
    const { fetcher, manager } = setUp();
    const stream = manager.getStatus();
    const first = listen(stream);
    const second = listen(stream);
    fetcher.last().resolve(BODY);
    await nextTurn();
    expect(first.map(([kind]) => kind)).toEqual(['value', 'complete']);
    expect(second).toHaveLength(1);
    expect(second[0]?.[1]).toBeInstanceOf(StreamAlreadyListenedError);
  });

  it('starts its fetch within the call, one per call, before anyone listens', () => {
    const { fetcher, manager } = setUp();
    manager.getStatus();
    manager.getStatus();
    expect(fetcher.calls).toHaveLength(2);
  });
});

describe('an unobserved failing stream', () => {
  const saved = process.listeners('unhandledRejection');

  afterEach(() => {
    process.removeAllListeners('unhandledRejection');
    for (const listener of saved) process.on('unhandledRejection', listener);
  });

  it('reports no unhandled rejection, where a bare rejected promise would', async () => {
    const seen: unknown[] = [];
    // The runner's own listener would fail the run on the control rejection below; ours stands in.
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', (reason) => seen.push(reason));

    const control = new Error('control');
    void Promise.reject(control);
    await nextTurn();
    expect(seen).toEqual([control]);

    const { fetcher, manager } = setUp();
    manager.getStatus();
    fetcher.last().reject(new Error('nobody listens'));
    await nextTurn();
    await nextTurn();
    expect(seen).toEqual([control]);
  });
});
