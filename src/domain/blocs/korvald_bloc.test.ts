import { EMPTY, from, throwError, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { KorvaldData } from '../../data/korvald_data';
import { KorvaldEvent, KorvaldEventType, KorvaldState } from '../eventstates/korvald_event_state';
import { KorvaldBloc } from './korvald_bloc';

const dataA = new KorvaldData([1n, 2n, 3n, 4n, 5n], [0n, undefined, 7n, undefined, 0n], 15n);
const dataB = new KorvaldData(
  [9n, 9n, 9n, 9n, 9n],
  [undefined, undefined, undefined, undefined, undefined],
  45n,
);

/** Each getStatus call is one pending fetch that the test ends, in any order. */
class FakeManager {
  readonly fetches: Array<{ succeed(data: KorvaldData): void; fail(error: unknown): void }> = [];

  getStatus(): Observable<KorvaldData> {
    return from(
      new Promise<KorvaldData>((resolve, reject) => {
        this.fetches.push({ succeed: resolve, fail: reject });
      }),
    );
  }
}

type Seen = [string, KorvaldData | string | undefined];

function record(bloc: KorvaldBloc): { states: KorvaldState[]; seen: Seen[] } {
  const states: KorvaldState[] = [];
  bloc.state.subscribe((state) => states.push(state));
  return {
    states,
    get seen(): Seen[] {
      return states.map((state) => [state.type, state.data ?? state.message]);
    },
  };
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const start = (): KorvaldEvent => new KorvaldEvent(KorvaldEventType.start);
const refresh = (): KorvaldEvent => new KorvaldEvent(KorvaldEventType.refresh);

describe('KorvaldBloc', () => {
  it('starts from a notInit initial state', () => {
    expect(new KorvaldBloc(new FakeManager()).initialState?.type).toBe('notInit');
  });

  it.each<[string, () => KorvaldEvent, () => Observable<KorvaldData>, Seen[]]>([
    [
      'start, fetch succeeds',
      start,
      () => from([dataA]),
      [
        ['notInit', undefined],
        ['init', dataA],
      ],
    ],
    [
      'start, fetch fails',
      start,
      () => throwError(() => new Error('503')),
      [
        ['notInit', undefined],
        ['error', 'error'],
      ],
    ],
    [
      'start, stream ends empty',
      start,
      () => EMPTY,
      [
        ['notInit', undefined],
        ['error', 'error'],
      ],
    ],
    ['refresh, fetch succeeds', refresh, () => from([dataA]), [['init', dataA]]],
    ['refresh, fetch fails', refresh, () => throwError(() => new Error('503')), [['error', 'error']]],
    ['refresh, stream ends empty', refresh, () => EMPTY, [['error', 'error']]],
  ])('%s', async (_name, event, status, expected) => {
    const bloc = new KorvaldBloc({ getStatus: status });
    const recorded = record(bloc);
    bloc.emitEvent(event());
    await settle();

    expect(recorded.seen).toEqual(expected);
  });

  it('shows notInit while the start fetch runs and keeps the shown state while a refresh runs', async () => {
    const manager = new FakeManager();
    const bloc = new KorvaldBloc(manager);
    const recorded = record(bloc);

    bloc.emitEvent(start());
    expect(manager.fetches).toHaveLength(0);
    await settle();
    expect(recorded.seen).toEqual([['notInit', undefined]]);
    manager.fetches[0]?.succeed(dataA);
    await settle();

    bloc.emitEvent(refresh());
    await settle();
    expect(recorded.seen).toHaveLength(2);
    manager.fetches[1]?.fail(new Error('timeout'));
    await settle();
    bloc.emitEvent(refresh());
    await settle();
    manager.fetches[2]?.succeed(dataB);
    await settle();

    expect(recorded.seen).toEqual([
      ['notInit', undefined],
      ['init', dataA],
      ['error', 'error'],
      ['init', dataB],
    ]);
  });

  it('forwards a new state for every fetch, even with identical numbers', async () => {
    const bloc = new KorvaldBloc({ getStatus: () => from([dataA]) });
    const recorded = record(bloc);
    bloc.emitEvent(refresh());
    bloc.emitEvent(refresh());
    await settle();

    expect(recorded.seen).toEqual([
      ['init', dataA],
      ['init', dataA],
    ]);
    expect(recorded.states[0]).not.toBe(recorded.states[1]);
    expect(recorded.states[0]?.data).toBe(dataA);
  });

  it('forwards overlapping refreshes in the order their fetches end, so the older result stays', async () => {
    const manager = new FakeManager();
    const bloc = new KorvaldBloc(manager);
    const recorded = record(bloc);
    bloc.emitEvent(refresh());
    bloc.emitEvent(refresh());
    await settle();
    expect(manager.fetches).toHaveLength(2);

    manager.fetches[1]?.succeed(dataB);
    await settle();
    manager.fetches[0]?.succeed(dataA);
    await settle();

    expect(recorded.seen).toEqual([
      ['init', dataB],
      ['init', dataA],
    ]);
    const late = record(bloc);
    await settle();
    expect(late.seen).toEqual([['init', dataA]]);
  });
});
