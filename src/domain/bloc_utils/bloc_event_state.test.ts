import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SubjectClosedError } from '../../platform/errors';
import { BlocEvent, BlocEventStateBase, BlocState } from './bloc_event_state';

class TestState extends BlocState {
  constructor(readonly name: string) {
    super();
  }
}

/** Carries its own script: the run yields each step's state once that promise settles. */
class TestEvent extends BlocEvent {
  constructor(
    readonly name: string,
    readonly steps: Array<Promise<TestState>> = [],
  ) {
    super();
  }
}

/** Records what each run was given and which runs reached their `finally`. */
class ScriptedBloc extends BlocEventStateBase<TestEvent, TestState> {
  readonly calls: Array<[string, string | undefined]> = [];
  readonly finished: string[] = [];

  override async *eventHandler(
    event: TestEvent,
    currentState: TestState | undefined,
  ): AsyncGenerator<TestState> {
    this.calls.push([event.name, currentState?.name]);
    try {
      for (const step of event.steps) yield await step;
    } finally {
      this.finished.push(event.name);
    }
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const END = 'end';
const ERROR = 'error';

/** Names of the states a listener saw, then 'end' or 'error'. */
function record(bloc: ScriptedBloc): string[] {
  const seen: string[] = [];
  bloc.state.subscribe({
    next: (state) => seen.push(state.name),
    error: () => seen.push(ERROR),
    complete: () => seen.push(END),
  });
  return seen;
}

const states = (...names: string[]): Array<Promise<TestState>> =>
  names.map((name) => Promise.resolve(new TestState(name)));

// Node raises unhandled rejections once the microtask queue is empty, so a macrotask sees them all.
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

// With a listener of our own in place the runner leaves unhandled rejections to us; every one that a
// test does not take is a failure.
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
const takeUnhandled = (): unknown[] => unhandled.splice(0);

beforeEach(() => {
  process.on('unhandledRejection', onUnhandled);
});

afterEach(async () => {
  await settle();
  process.off('unhandledRejection', onUnhandled);
  expect(takeUnhandled()).toEqual([]);
});

describe('BlocEventStateBase', () => {
  it('runs the handler in a later turn, not inside emitEvent', async () => {
    const bloc = new ScriptedBloc();
    bloc.emitEvent(new TestEvent('e'));
    expect(bloc.calls).toEqual([]);

    await settle();
    expect(bloc.calls).toEqual([['e', undefined]]);
  });

  it('hands the handler the initial state until a state has been forwarded, then the latest', async () => {
    const bloc = new ScriptedBloc({ initialState: new TestState('initial') });
    bloc.emitEvent(new TestEvent('first', states('a', 'b')));
    await settle();
    bloc.emitEvent(new TestEvent('second'));
    await settle();

    expect(bloc.calls).toEqual([
      ['first', 'initial'],
      ['second', 'b'],
    ]);
  });

  it('keeps the initial state out of the state stream and replays the latest state to a late listener', async () => {
    const bloc = new ScriptedBloc({ initialState: new TestState('initial') });
    const early = record(bloc);
    await settle();
    expect(early).toEqual([]);

    bloc.emitEvent(new TestEvent('e', states('a', 'b')));
    await settle();
    const late = record(bloc);
    expect(late).toEqual([]);
    await settle();

    expect({ early, late }).toEqual({ early: ['a', 'b'], late: ['b'] });
  });

  it('returns the identical state stream on every call', () => {
    const bloc = new ScriptedBloc();
    expect(bloc.state).toBe(bloc.state);
  });

  it('runs overlapping events at once and forwards their states as each run emits them', async () => {
    const bloc = new ScriptedBloc();
    const seen = record(bloc);
    const slow = deferred<TestState>();
    const fast = deferred<TestState>();
    bloc.emitEvent(new TestEvent('slow', [slow.promise]));
    bloc.emitEvent(new TestEvent('fast', [fast.promise]));
    await settle();
    expect(bloc.calls.map(([name]) => name)).toEqual(['slow', 'fast']);

    fast.resolve(new TestState('fast'));
    await settle();
    slow.resolve(new TestState('slow'));
    await settle();

    expect(seen).toEqual(['fast', 'slow']);
  });

  it('stops a failing run, reports its error and keeps the latest state; the next event is handled', async () => {
    const bloc = new ScriptedBloc();
    const seen = record(bloc);
    const failure = new Error('run failed');
    bloc.emitEvent(new TestEvent('failing', [...states('a'), Promise.reject(failure), ...states('never')]));
    await settle();
    bloc.emitEvent(new TestEvent('next', states('b')));
    await settle();

    expect(takeUnhandled()).toEqual([failure]);
    expect(bloc.calls).toEqual([
      ['failing', undefined],
      ['next', 'a'],
    ]);
    expect(seen).toEqual(['a', 'b']);
  });

  it('after dispose refuses events, starts no run and has ended the state stream', async () => {
    const bloc = new ScriptedBloc();
    const seen = record(bloc);
    bloc.emitEvent(new TestEvent('before', states('a')));
    await settle();

    bloc.dispose();
    expect(() => bloc.emitEvent(new TestEvent('after'))).toThrow(SubjectClosedError);
    await settle();

    expect(seen).toEqual(['a', END]);
    expect(bloc.calls.map(([name]) => name)).toEqual(['before']);
  });

  it('reports a state emitted after dispose and ends that run', async () => {
    const bloc = new ScriptedBloc();
    const pending = deferred<TestState>();
    bloc.emitEvent(new TestEvent('in flight', [pending.promise, ...states('never')]));
    await settle();

    bloc.dispose();
    pending.resolve(new TestState('late'));
    await settle();

    expect(takeUnhandled()).toEqual([expect.any(SubjectClosedError)]);
    // Its finally ran, so the run was told to return rather than left hanging at its yield.
    expect(bloc.finished).toEqual(['in flight']);
  });
});
